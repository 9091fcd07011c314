import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { loginPhrases, mentions, probeAccount, resetPassword, sendResetCode } from '../api/admin';
import { setAdminToken } from '../api/adminSession';
import { replace } from '../navigation';
import { debugLog } from '../platform/debugLog';
import { randomDigits } from '../platform/random';
import { useMessageBar } from '../platform/useMessageBar';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { kalpurush } from '../theme';
import { AdminScreen, PhoneNumberInput, formStyles } from './editorParts';

/** Seconds before the code may be sent again. */
export const resendAfterSeconds = 120;

/** The one-time code: four digits, each uniform over 0..9, a leading 0 kept. */
export function generateOTP(): string {
  return randomDigits(4);
}

/** Seconds as minutes and seconds, each two digits: 120 -> "02:00", 9 -> "00:09". */
export function formatTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export interface Countdown {
  /** The account was found and the code sent; shows the code section. Never goes back to false. */
  codeSent: boolean;
  secondsLeft: number;
  /** The countdown has run out: "Reset OTP" stands in place of the time. */
  resendEnabled: boolean;
}

export type CountdownEvent = 'sent' | 'tick' | 'resent';

export const notSent: Countdown = { codeSent: false, secondsLeft: resendAfterSeconds, resendEnabled: false };

/**
 * The countdown's rule. A tick at 0 does not count down further but ends the countdown, so
 * 00:00 stays on screen for one full second before "Reset OTP" replaces it.
 */
export function countdownAfter(state: Countdown, event: CountdownEvent): Countdown {
  switch (event) {
    case 'sent':
    case 'resent':
      return { codeSent: true, secondsLeft: resendAfterSeconds, resendEnabled: false };
    case 'tick':
      return state.secondsLeft <= 0 ? { ...state, resendEnabled: true } : { ...state, secondsLeft: state.secondsLeft - 1 };
  }
}

// The toolkit's standard blue, the seed of the app's scheme: "Reset OTP" is drawn as a link.
const linkBlue = '#2196F3';

/**
 * Password reset by a one-time code. The code is made once, when the screen is created, and
 * stays the same for the screen's whole life ("Reset OTP" sends it again); a new code comes only
 * with a new screen. The app compares it itself, and sends it along with the new password so
 * that the server, which relayed the SMS, can check it too.
 */
export function OTPScreen(): React.ReactElement {
  const signal = useScreenLifetime();
  const [messageBar, showMessage] = useMessageBar();
  const [otpCode] = useState(generateOTP);
  const [phoneNumber, setPhoneNumber] = useState('');
  const [typedCode, setTypedCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [countdown, dispatch] = useReducer(countdownAfter, notSent);

  // Answers are acted on when they arrive, with the inputs as they are then, and two answers may
  // arrive before a rebuild: they read these, not the values of the render that sent the call.
  const inputs = useRef({ phoneNumber, typedCode, newPassword });
  inputs.current = { phoneNumber, typedCode, newPassword };
  const codeSent = useRef(false);

  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const stopTimer = useCallback(() => {
    if (countdownTimer.current !== null) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  }, []);
  const startTimer = (): void => {
    stopTimer();
    countdownTimer.current = setInterval(() => dispatch('tick'), 1000);
  };
  useEffect(() => {
    if (countdown.resendEnabled) stopTimer();
  }, [countdown.resendEnabled, stopTimer]);
  // Leaving the screen, by the back action or by its replacement with the panel, stops the countdown.
  useEffect(() => stopTimer, [stopTimer]);

  // The gateway's answer is not read; a failure is only logged and the countdown runs all the same.
  const sendMessege = async (): Promise<void> => {
    const result = await sendResetCode(inputs.current.phoneNumber, otpCode, { signal });
    if (result.kind === 'failed') debugLog(`Failed to send the code by SMS: ${result.description}`);
  };

  const _resetPassword = async (): Promise<void> => {
    const { phoneNumber: phone, newPassword: password, typedCode: code } = inputs.current;
    const result = await resetPassword(phone, password, code, { signal });
    if (result.kind === 'aborted') return;
    if (result.kind === 'failed') {
      debugLog(`Password reset failed: ${result.description}`);
      return;
    }
    if (result.message === null) {
      debugLog('Password reset answered without a message');
      return;
    }
    if (!result.accepted) {
      showMessage(result.message);
      return;
    }
    setAdminToken(result.token);
    // The message bar would die with this screen, so the panel that takes its place shows it.
    replace('AdminPanel', { message: result.message });
  };

  // Each tap probes the account again before anything else, even once the code has been sent.
  const _login = async (): Promise<void> => {
    const probe = await probeAccount(phoneNumber, { signal });
    if (probe.kind === 'aborted') return;
    if (probe.kind === 'failed') {
      debugLog(`Account probe failed: ${probe.description}`);
      return;
    }
    const { message } = probe;
    if (message !== null && mentions(message, loginPhrases.accountNotFound)) {
      showMessage(message);
      return;
    }
    if (mentions(message, loginPhrases.incorrectPassword) && !codeSent.current) {
      codeSent.current = true;
      dispatch('sent');
      startTimer();
      void sendMessege();
      return;
    }
    if (codeSent.current) {
      // Exactly, character by character: no trimming.
      if (otpCode === inputs.current.typedCode) await _resetPassword();
      else showMessage('ওটিপি ভূল!');
    }
    // Otherwise the probe said neither thing (its password was accepted, say): nothing happens.
  };

  const resendCode = (): void => {
    dispatch('resent');
    startTimer();
    void sendMessege();
  };

  return (
    <AdminScreen title="Reset Password" bodyStyle={formStyles.body} after={messageBar}>
      <PhoneNumberInput value={phoneNumber} onChangeText={setPhoneNumber} testID="otp-phone" />
      {countdown.codeSent ? (
        <>
          <View style={styles.codeLine} testID="otp-code-section">
            <Text style={styles.instruction}>আপনার মোবাইলে পাঠানো ওটিপি নিচে লিখুন</Text>
            {countdown.resendEnabled ? (
              <Button mode="text" onPress={resendCode} labelStyle={styles.resendLabel} testID="otp-resend">
                Reset OTP
              </Button>
            ) : (
              <Text style={styles.time} testID="otp-countdown">
                {formatTime(countdown.secondsLeft)}
              </Text>
            )}
          </View>
          <TextInput
            mode="outlined"
            label="Enter the OTP"
            value={typedCode}
            onChangeText={setTypedCode}
            keyboardType="numeric"
            testID="otp-code"
          />
          <TextInput
            mode="outlined"
            label="New Password"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            testID="otp-new-password"
          />
        </>
      ) : null}
      <View style={formStyles.gap} />
      <Button mode="elevated" onPress={() => void _login()}>
        Reset Password
      </Button>
    </AdminScreen>
  );
}

const styles = StyleSheet.create({
  codeLine: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  instruction: { ...kalpurush(14), flexShrink: 1 },
  time: kalpurush(14),
  resendLabel: { ...kalpurush(14, '700', linkBlue), textDecorationLine: 'underline' },
});
