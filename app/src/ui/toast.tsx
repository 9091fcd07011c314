import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { kalpurush, space } from '../theme';

// The toast outlives the screen that showed it, so there is one host at the root. Android's own
// toast cannot carry a chosen colour, so the host draws it on every platform.

export interface ToastStyle {
  backgroundColor?: string;
  textColor?: string;
}

interface ToastEntry extends Required<ToastStyle> {
  id: number;
  text: string;
}

const TOAST_MS = 2500;
let listener: ((t: ToastEntry | null) => void) | null = null;
let nextId = 1;

/** Shows a short message near the bottom of the display, above whatever screen is on top. */
export function showToast(text: string, style: ToastStyle = {}): void {
  const entry: ToastEntry = {
    id: nextId++,
    text,
    backgroundColor: style.backgroundColor ?? '#323232',
    textColor: style.textColor ?? '#FFFFFF',
  };
  listener?.(entry);
}

export function ToastHost(): React.ReactElement | null {
  const [toast, setToast] = useState<ToastEntry | null>(null);
  useEffect(() => {
    listener = setToast;
    return () => {
      if (listener === setToast) listener = null;
    };
  }, []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast((t) => (t?.id === toast.id ? null : t)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View accessibilityRole="alert" testID="toast" style={[styles.toast, { backgroundColor: toast.backgroundColor }]}>
        <Text style={[styles.text, { color: toast.textColor }]}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 64, alignItems: 'center' },
  toast: { borderRadius: 20, paddingHorizontal: space.lg, paddingVertical: space.snug, maxWidth: '90%' },
  text: { ...kalpurush(14, '400'), textAlign: 'center' },
});
