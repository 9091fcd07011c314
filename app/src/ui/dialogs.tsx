import React, { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { onBackAction } from '../platform/backAction';
import { useDialogFocus } from '../platform/dialogFocus';
import { hiddenFromAssistiveTech, words, type Language } from '../a11y';

const modal = { role: 'dialog', 'aria-modal': true, accessibilityViewIsModal: true } as const;

// The browser announces a dialog by its name. On the phone a name on the layer would make TalkBack
// read the layer as one item instead of the controls in it, so the name is the browser's only.
const dialogName = (label: string | undefined) => (Platform.OS === 'web' && label !== undefined ? { 'aria-label': label } : null);

// Dialogs that may open over whatever screen is on top (the start-up checks answer at any time)
// are drawn by one host at the root, above the navigator, the later one on top.

export interface DialogOptions {
  /** A tap on the dimmed barrier closes the dialog (the usual rule). */
  barrierDismissible?: boolean;
  /** The back action closes the dialog (the usual rule). */
  backDismissible?: boolean;
  /** The barrier's colour; the standard dim unless a dialog asks for another. */
  barrierColor?: string;
  /** The language of the screens it opens over: the barrier's spoken name follows it. */
  language?: Language;
  /** The name assistive technology announces the dialog by. */
  label?: string;
  testID?: string;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

interface DialogEntry {
  id: number;
  render: (close: () => void) => React.ReactNode;
  options: Required<Omit<DialogOptions, 'testID' | 'barrierColor' | 'language' | 'label'>> &
    Pick<DialogOptions, 'testID' | 'barrierColor' | 'language' | 'label'>;
}

let entries: DialogEntry[] = [];
let nextId = 1;
const subscribers = new Set<(e: DialogEntry[]) => void>();
const publish = () => subscribers.forEach((s) => s(entries));

export function showDialog(render: (close: () => void) => React.ReactNode, options: DialogOptions = {}): DialogHandle {
  const id = nextId++;
  const close = () => {
    if (!entries.some((e) => e.id === id)) return;
    entries = entries.filter((e) => e.id !== id);
    publish();
  };
  entries = [
    ...entries,
    {
      id,
      render,
      options: { barrierDismissible: true, backDismissible: true, ...options },
    },
  ];
  publish();
  return {
    close,
    get isOpen() {
      return entries.some((e) => e.id === id);
    },
  };
}

/** Closes the topmost dialog, as the back action does. Returns whether one was open. */
export function popDialog(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  if (top.options.backDismissible) {
    entries = entries.slice(0, -1);
    publish();
  }
  return true;
}

export function DialogHost(): React.ReactElement | null {
  const [list, setList] = useState(entries);
  useEffect(() => {
    subscribers.add(setList);
    setList(entries);
    return () => {
      subscribers.delete(setList);
      // Dialogs live only as long as a host draws them.
      if (subscribers.size === 0) entries = [];
    };
  }, []);
  const open = list.length > 0;
  useEffect(() => {
    if (!open) return;
    // The dialogs' layer is asked before any screen's, so back closes the top-most dialog first
    // even when a screen began listening after the dialog opened.
    return onBackAction(popDialog, 'dialog');
  }, [open]);
  if (list.length === 0) return null;
  return (
    <>
      {list.map((entry, index) => (
        <DialogLayer key={entry.id} entry={entry} top={index === list.length - 1} />
      ))}
    </>
  );
}

function DialogLayer({ entry, top }: { entry: DialogEntry; top: boolean }): React.ReactElement {
  const layer = useRef<View>(null);
  useDialogFocus(layer, top);
  const close = () => {
    entries = entries.filter((e) => e.id !== entry.id);
    publish();
  };
  return (
    // The top dialog with its barrier is all assistive technology reaches while it is open.
    <View
      ref={layer}
      style={StyleSheet.absoluteFill}
      testID={entry.options.testID}
      tabIndex={-1}
      {...(top ? modal : hiddenFromAssistiveTech)}
      {...(top ? dialogName(entry.options.label) : null)}
    >
      <Pressable
        testID="dialog-barrier"
        accessibilityRole="button"
        accessibilityLabel={words(entry.options.language ?? 'bn').dismiss}
        style={[StyleSheet.absoluteFill, styles.barrier, entry.options.barrierColor ? { backgroundColor: entry.options.barrierColor } : null]}
        onPress={entry.options.barrierDismissible ? close : undefined}
      />
      <View pointerEvents="box-none" style={styles.center}>
        {entry.render(close)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
