import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { showDialog } from './ui/dialogs';
import { LoopingAnimation } from './platform/animation';
import { openOutsideOrLog } from './platform/openOutsideOrLog';
import { openStorePage, shareApp } from './storeActions';
import { closeApp } from './navigation';
import { settings } from './api/settings';
import { colors, kalpurush, space } from './theme';
import { bn } from './a11y';

const animation = require('../assets/images/animation.json');
const TEAL = '#008080';
const DIALOG_SIDE_MARGIN = 40;

const exitQuestion = 'আপনি কি অ্যাপ থেকে বের হতে চান?';
const ratingRequest =
  'আপনার রেটিং আমাদের জন্য খুবই গুরুত্বপূর্ণ এবং উৎসাহব্যঞ্জক। "Zarvani" অ্যাপটি ভালো লাগলে ৫ তারকা রেটিং দিয়ে আপনার মতামত জানানো এবং শেয়ার করার অনুরোধ রইলো।';

/** Asks whether to leave; the app closes only through its "হ্যাঁ". */
export function showExitDialog(): void {
  showDialog((close) => <ExitDialog close={close} />, { testID: 'exit-dialog', label: bn.exitDialog });
}

// A store page the platform cannot open leaves the dialog as it is, with no message.
function openDeveloperPage(): void {
  void openOutsideOrLog(settings.developerStorePageUrl);
}

/** The factor that shrinks a row of natural width `natural` to fit `available`; never above 1. */
export function scaleDownToFit(natural: number, available: number): number {
  return natural > available && natural > 0 ? available / natural : 1;
}

function ExitDialog({ close }: { close: () => void }): React.ReactElement {
  const screen = useWindowDimensions();
  const width = Math.min(screen.width - 2 * DIALOG_SIDE_MARGIN, 560);
  const actions: [string, () => void][] = [
    ['রেটিং', () => void openStorePage()],
    [
      'শেয়ার',
      () => {
        void shareApp();
        close();
      },
    ],
    ['আরো অ্যাপ', () => openDeveloperPage()],
    ['হ্যাঁ', closeApp],
  ];
  return (
    <View style={[styles.dialog, { width, maxHeight: screen.height - 48 }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          style={({ pressed }) => [styles.card, styles.animationCard, pressed ? styles.pressed : null]}
          onPress={() => void openStorePage()}
          accessibilityRole="button"
          accessibilityLabel={bn.rate}
          testID="exit-animation"
        >
          <LoopingAnimation source={animation} style={styles.animation} />
        </Pressable>
        {/* The question, drawn as a button; pressing it does nothing. */}
        <Pressable style={styles.questionButton} onPress={() => {}} accessibilityRole="header" role="heading">
          <Text style={styles.buttonLabel}>{exitQuestion}</Text>
        </Pressable>
        <View style={[styles.card, styles.textCard]}>
          <Text style={styles.ratingText}>{ratingRequest}</Text>
        </View>
        <View style={styles.gap} />
        <ScaledDownRow available={width - 8}>
          {actions.map(([label, action]) => (
            <Pressable key={label} style={styles.actionButton} onPress={action} accessibilityRole="button">
              <Text style={styles.buttonLabel} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          ))}
        </ScaledDownRow>
      </ScrollView>
    </View>
  );
}

/** Lays its children out in one row at their natural width and shrinks the row as a whole to fit. */
function ScaledDownRow({ available, children }: { available: number; children: React.ReactNode }): React.ReactElement {
  const [natural, setNatural] = useState(0);
  const scale = scaleDownToFit(natural, available);
  return (
    <View style={[styles.rowFrame, { height: 50 * scale }]} testID="exit-actions">
      <ScrollView horizontal scrollEnabled={false} style={{ width: available }} contentContainerStyle={styles.rowCentre}>
        <View
          style={[styles.row, { transform: [{ scale }] }, natural > available ? { marginHorizontal: -(natural - available) / 2 } : null]}
          onLayout={(e) => setNatural(e.nativeEvent.layout.width)}
        >
          {children}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white, borderRadius: 5, overflow: 'hidden' },
  content: { padding: space.xs },
  card: { backgroundColor: '#F7F2FA', borderRadius: 5, elevation: 1, marginVertical: space.xs },
  animationCard: { height: 80, overflow: 'hidden' },
  animation: { width: '100%', height: 80 },
  pressed: { opacity: 0.7 },
  questionButton: {
    backgroundColor: TEAL,
    borderRadius: 5,
    paddingVertical: space.snug,
    paddingHorizontal: space.md,
    alignItems: 'center',
    marginVertical: space.xs,
  },
  buttonLabel: { ...kalpurush(14, '700', colors.white), textAlign: 'center' },
  textCard: { marginHorizontal: space.lg, padding: space.md },
  ratingText: { ...kalpurush(14, '400'), textAlign: 'center' },
  gap: { height: 10 },
  rowFrame: { alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
  rowCentre: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  row: { flexDirection: 'row', gap: space.xs },
  actionButton: { height: 50, backgroundColor: TEAL, borderRadius: 5, paddingHorizontal: space.md, justifyContent: 'center' },
});
