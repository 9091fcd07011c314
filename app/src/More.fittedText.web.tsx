import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextProps } from 'react-native';

// A browser has no shrink-to-fit for text: the line is measured where it is drawn (how far its
// text runs past its box) and the font scaled down by what does not fit.
export function FittedText({ children, style, ...props }: TextProps): React.ReactElement {
  const ref = useRef<Text>(null);
  const [factor, setFactor] = useState(1);
  // Bumped for a new width, so that the line is drawn and measured again even at full size.
  const [, setWidthSeen] = useState(0);
  const size = StyleSheet.flatten(style)?.fontSize ?? 14;

  const fit = () => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || element.clientWidth === 0) return;
    // The text's own extent, in fractions of a pixel (scrollWidth rounds, and a line a fraction
    // too wide still gets its ellipsis).
    const range = document.createRange();
    range.selectNodeContents(element);
    const drawn = range.getBoundingClientRect().width;
    setFactor((current) => {
      const natural = drawn / current;
      const next = Math.min(1, Math.floor(((element.clientWidth - 0.5) / natural) * 100) / 100);
      return Math.abs(next - current) < 0.01 ? current : next;
    });
  };

  useLayoutEffect(fit);
  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || typeof ResizeObserver !== 'function') return undefined;
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      // Only a new width asks for a new fit; the height follows the font and would loop.
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      setFactor(1);
      setWidthSeen(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <Text {...props} ref={ref} style={[style, styles.line, { fontSize: size * factor }]} numberOfLines={1}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch' },
});
