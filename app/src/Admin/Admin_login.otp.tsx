import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { loginPhrases, mentions, probeAccount, resetPassword, sendResetCode } from '../api/admin';
import { beginAdminLogin } from '../api/adminSession';
import { replace } from '../navigation';
import { debugLog } from '../platform/debugLog';
import { useMessageBar } from '../ui/useMessageBar';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { kalpurush } from '../theme';
import { deadCodeReasons, refusalText, wrongCodeText } from './Admin_login.otpText';
import { AdminScreen, PhoneNumberInput, formStyles } from './editorParts';

/** Seconds before the code may be sent again. */
export const resendAfterSeconds = 120;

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

/** `dead`: the server said the code can no longer be used, so a new one may be asked for at once. */
export type CountdownEvent = 'sent' | 'tick' | 'resent' | 'dead';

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
    case 'dead':
      return state.codeSent ? { ...state, resendEnabled: true } : state;
  }
}

// The toolkit's standard blue, the seed of the app's scheme: "Reset OTP" is drawn as a link.
const linkBlue = '#2196F3';

/**
 * Password reset by a one-time code. The code is the server's alone: it makes it, sends it by
 * SMS when this screen asks ("account found", then "Reset OTP": the same pending code, or a new
 * one once it has expired) and checks it. The app never sees it; it passes on the code typed,
 * exactly, with the new password, and the server's answer says whether it was right.
 */
export function OTPScreen(): React.ReactElement {
  const signal = useScreenLifetime();
  const [messageBar, showMessage] = useMessageBar();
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

  // The countdown runs whatever the answer: a refusal (a limit, the gateway failed) shows the
  // server's reason, a send that got no usable answer reaches the debug log only.
  const sendMessege = async (phone: string): Promise<void> => {
    const result = await sendResetCode(phone, { signal });
    if (result.kind === 'failure') debugLog(`Failed to send the reset code: ${result.description}`);
    else if (result.kind === 'refused') {
      const text = refusalText(result.reason, result.retryAfter) ?? result.message;
      if (text !== null) showMessage(text);
      else debugLog(`The reset code was not sent: status ${result.status}`);
    }
  };

  const _resetPassword = async (): Promise<void> => {
    const { phoneNumber: phone, newPassword: password, typedCode: code } = inputs.current;
    const result = await resetPassword(phone, password, code, { signal });
    if (result.kind === 'aborted') return;
    if (result.kind === 'failure') {
      debugLog(`Password reset failed: ${result.description}`);
      return;
    }
    if (result.message === null) {
      debugLog('Password reset answered without a message');
      return;
    }
    if (!result.accepted) {
      // A refusal the server names (a wrong code, one that can no longer be used, a limit and
      // its wait) is said in the screen's words; a code that is dead offers "Reset OTP" at once.
      // A server that names none: any trouble with the code reads as the one short text, other
      // refusals (a new password it refuses) as it wrote them.
      if (result.reason !== null && deadCodeReasons.has(result.reason)) {
        stopTimer();
        dispatch('dead');
      }
      showMessage(refusalText(result.reason, result.retryAfter) ?? (mentions(result.message, loginPhrases.wrongCode) ? wrongCodeText : result.message));
      return;
    }
    beginAdminLogin(result.token);
    // The message bar would die with this screen, so the panel that takes its place shows it.
    replace('AdminPanel', { message: result.message });
  };

  // Each tap probes the account again before anything else, even once the code has been sent.
  const _login = async (): Promise<void> => {
    const probed = phoneNumber;
    const probe = await probeAccount(probed, { signal });
    if (probe.kind === 'aborted') return;
    if (probe.kind === 'failure') {
      debugLog(`Account probe failed: ${probe.description}`);
      return;
    }
    const { status, message } = probe;
    // A limit or a busy server refused the probe: its reason, and nothing is sent or tried.
    if (status !== 200) {
      const text = refusalText(probe.reason, probe.retryAfter) ?? message;
      if (text !== null) showMessage(text);
      else debugLog(`Account probe refused: status ${status}`);
      return;
    }
    if (message !== null && mentions(message, loginPhrases.accountNotFound)) {
      showMessage(message);
      return;
    }
    if (mentions(message, loginPhrases.incorrectPassword) && !codeSent.current) {
      codeSent.current = true;
      dispatch('sent');
      startTimer();
      void sendMessege(probed);
      return;
    }
    if (codeSent.current) await _resetPassword();
    // Otherwise the probe said neither thing (its password was accepted, say): nothing happens.
  };

  const resendCode = (): void => {
    dispatch('resent');
    startTimer();
    void sendMessege(inputs.current.phoneNumber);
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
            accessibilityLabel="Enter the OTP"
            value={typedCode}
            onChangeText={setTypedCode}
            keyboardType="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            testID="otp-code"
          />
          <TextInput
            mode="outlined"
            label="New Password"
            accessibilityLabel="New Password"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            autoComplete="new-password"
            textContentType="newPassword"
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
