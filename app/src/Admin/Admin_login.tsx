import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { login } from '../api/admin';
import { beginAdminLogin } from '../api/adminSession';
import { push, singlePush, type RootStackParamList } from '../navigation';
import { debugLog } from '../platform/debugLog';
import { useMessageBar } from '../ui/useMessageBar';
import { useScreenLifetime } from '../platform/useScreenLifetime';
import { AdminScreen, PhoneNumberInput, formStyles } from './editorParts';

export { OTPScreen } from './Admin_login.otp';

/**
 * The way into administration. The inputs live as long as the screen, so a return from the
 * panel or the reset screen finds them as they were left. No progress is shown and the buttons
 * never disable: each tap is its own call and acts on its own answer. A login that ended while
 * the panel was open comes back here with a message saying so.
 */
export function AdminLoginScreen({ navigation, route }: NativeStackScreenProps<RootStackParamList, 'AdminLogin'>): React.ReactElement {
  const signal = useScreenLifetime();
  const [messageBar, showMessage] = useMessageBar();
  const [phoneNumber, setPhoneNumber] = useState('');
  const [password, setPassword] = useState('');

  // Shown once: the message is taken out of the parameters, so the same one arriving again shows again.
  const arrivalMessage = route.params?.message;
  useEffect(() => {
    if (arrivalMessage === undefined) return;
    showMessage(arrivalMessage);
    navigation.setParams({ message: undefined });
  }, [arrivalMessage, showMessage, navigation]);

  // Sent exactly as typed: no trimming and no check of the number's form; the server judges.
  const _login = async (): Promise<void> => {
    const result = await login(phoneNumber, password, { signal });
    switch (result.kind) {
      case 'accepted':
        beginAdminLogin(result.token);
        // Single: a second acceptance finds the panel on top and opens no second one.
        singlePush('AdminPanel');
        return;
      case 'refused':
        if (result.message !== null) showMessage(result.message);
        else debugLog('Login refused without a message');
        return;
      case 'failure':
        debugLog(`Login failed: ${result.description}`);
        return;
      case 'aborted':
        return;
    }
  };

  // Nothing is handed over: the reset screen starts with an empty phone number.
  const _resetPassword = (): void => push('OTP');

  return (
    <AdminScreen title="Admin Login" bodyStyle={formStyles.body} after={messageBar}>
      <PhoneNumberInput value={phoneNumber} onChangeText={setPhoneNumber} testID="login-phone" />
      <TextInput
        mode="outlined"
        label="Password"
        accessibilityLabel="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
        testID="login-password"
      />
      <View style={formStyles.gap} />
      <Button mode="elevated" onPress={() => void _login()}>
        Login
      </Button>
      <Button mode="text" onPress={_resetPassword}>
        Reset Password
      </Button>
    </AdminScreen>
  );
}
