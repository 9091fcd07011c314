import type { UploadPage } from '@zarvani/contract';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, FAB, HelperText, TextInput } from 'react-native-paper';
import { materialIcon } from '../ui/AppBar';
import { ScreenFrame } from '../ui/ScreenFrame';
import { takeKeptTyping, watchTyping } from '../api/adminSession';
import { addressOf } from '../api/http';
import { openOutsideOrLog } from '../platform/openOutsideOrLog';
import { kalpurush, space } from '../theme';

/** The pieces the administration's screens are built of: one frame, one upload button, the kept inputs. */

export interface AdminScreenProps {
  title: string;
  /** The body's style; by default it fills the screen below the app bar. */
  bodyStyle?: StyleProp<ViewStyle>;
  bodyTestID?: string;
  children: React.ReactNode;
  /** Drawn after the body rather than inside it (the message bar of the login screens and the panel). */
  after?: React.ReactNode;
}

/** An administration screen: the app bar with its back arrow, over the body. */
export function AdminScreen({ title, bodyStyle = styles.body, bodyTestID, children, after }: AdminScreenProps): React.ReactElement {
  return (
    <ScreenFrame bar={{ title, back: true, language: 'en' }}>
      <View style={bodyStyle} testID={bodyTestID}>
        {children}
      </View>
      {after}
    </ScreenFrame>
  );
}

/** Opens a page below serverBase in the device's browser; a failed launch reaches only the debug log. */
export function openServerPage(page: UploadPage): void {
  void openOutsideOrLog(addressOf(page));
}

/** The floating button in the corner that opens the server's upload page for this editor. */
export function UploadButton({ page, testID }: { page: UploadPage; testID: string }): React.ReactElement {
  return <FAB icon={materialIcon('upload-file')} accessibilityLabel="Upload" style={styles.fab} onPress={() => openServerPage(page)} testID={testID} />;
}

/** What an editor says when it opens with what was typed before the login ended under it. */
export const notSavedMessage = 'Not saved: your login had ended. What you typed is kept here to send again.';

/**
 * An editor's input, which outlives a login the server ends under it: the editor opened again
 * after the next login starts from what was typed. `restored` says that it did.
 */
export function useKeptTyping(key: string): { text: string; setText: (text: string) => void; restored: boolean } {
  const [kept] = useState(() => takeKeptTyping(key));
  const [text, setText] = useState(kept ?? '');
  const latest = useRef(text);
  latest.current = text;
  useEffect(() => watchTyping(key, () => latest.current), [key]);
  return { text, setText, restored: kept !== null };
}

/** For an input of addresses and ids: taken as typed, with no capitals or corrections offered. */
export const verbatimInput = { autoCapitalize: 'none', autoCorrect: false } as const;

type TextInputProps = React.ComponentProps<typeof TextInput>;

/**
 * The toolkit draws an input's label over its box but does not name the input by it: the label
 * is given again as the input's accessible name.
 */
export function nameOf(label: TextInputProps['label']): string | undefined {
  return typeof label === 'string' ? label : undefined;
}

/**
 * A text input that stops at the server's limit for its field, with the count under it
 * ("1234/2000"), so the administrator sees how much room is left before it runs out. The input
 * does the cutting itself rather than leave it to the platform, which cuts a paste without a
 * word: what did not fit is said under the input, before anything is saved.
 */
export function CountedTextInput({ maxLength, onChangeText, ...props }: TextInputProps & { maxLength: number; testID: string }): React.ReactElement {
  const [cutBy, setCutBy] = useState(0);
  const used = props.value?.length ?? 0;
  const take = (text: string) => {
    const kept = cutToLength(text, maxLength);
    setCutBy(text.length - kept.length);
    onChangeText?.(kept);
  };
  return (
    <View style={props.style}>
      <TextInput accessibilityLabel={nameOf(props.label)} {...props} style={undefined} onChangeText={take} />
      {cutBy > 0 ? (
        <HelperText type="error" testID={`${props.testID}-cut`} accessibilityLiveRegion="polite">
          {`Cut to ${maxLength} characters: the last ${cutBy} ${cutBy === 1 ? 'character' : 'characters'} did not fit and will not be saved.`}
        </HelperText>
      ) : null}
      <HelperText type="info" style={styles.count} testID={`${props.testID}-count`}>
        {`${used}/${maxLength}`}
      </HelperText>
    </View>
  );
}

/** The first `limit` UTF-16 units of `text`, one fewer where the cut would split a surrogate pair. */
export function cutToLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export interface OneFieldFormProps {
  /** The value the server holds, as the line above the input shows it. */
  current: string;
  currentTestID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  inputTestID: string;
  verbatim?: boolean;
  /** The server's limit for the text: the input stops there and counts. */
  maxLength?: number;
  action: string;
  onAction: () => void;
}

/**
 * The editors of one text: what is stored, an input for the new text and the button that sends
 * it. Centred while they fit; a long stored text (an announcement of hundreds of characters)
 * makes the form scroll, below the app bar, rather than push the input and the button off screen.
 */
export function OneFieldForm(props: OneFieldFormProps): React.ReactElement {
  const input: TextInputProps & { testID: string } = {
    mode: 'outlined',
    label: props.label,
    accessibilityLabel: props.label,
    value: props.value,
    onChangeText: props.onChangeText,
    keyboardType: 'default',
    ...(props.verbatim ? verbatimInput : null),
    style: styles.input,
    testID: props.inputTestID,
  };
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" testID={`${props.inputTestID}-form`}>
      <Text style={styles.current} testID={props.currentTestID}>
        {props.current}
      </Text>
      <View style={styles.columnGap} />
      {props.maxLength === undefined ? <TextInput {...input} /> : <CountedTextInput {...input} maxLength={props.maxLength} />}
      <View style={styles.columnGap} />
      <Button mode="elevated" onPress={props.onAction}>
        {props.action}
      </Button>
    </ScrollView>
  );
}

/** The phone number field of the login and reset forms: digits, sent exactly as typed. */
export function PhoneNumberInput(props: { value: string; onChangeText: (text: string) => void; testID: string }): React.ReactElement {
  return (
    <TextInput
      mode="outlined"
      label="Phone Number"
      accessibilityLabel="Phone Number"
      value={props.value}
      onChangeText={props.onChangeText}
      keyboardType="numeric"
      autoComplete="tel"
      textContentType="telephoneNumber"
      testID={props.testID}
    />
  );
}

/** The login and reset forms: fields one under another, a little more room above the main button. */
export const formStyles = StyleSheet.create({
  body: { padding: space.lg, gap: space.lg },
  gap: { height: 4 },
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: space.lg },
  current: { ...kalpurush(24), textAlign: 'center' },
  input: { alignSelf: 'stretch' },
  columnGap: { height: 20 },
  count: { textAlign: 'right' },
});
