import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resetCodeOfSms, resetSmsText } from '../src/index.ts';

test('the reset SMS reads, on two lines, the heading and the code with its leading zero', () => {
  assert.equal(resetSmsText('042791'), 'Zarvani Password Reset\nOTP is 042791');
});

test('the six-digit code is read back from a reset SMS, and from no other text', () => {
  assert.equal(resetCodeOfSms(resetSmsText('042791')), '042791');
  for (const text of [
    'Zarvani Password Reset OTP is 042791',
    'Zarvani Password Reset\nOTP is 0427',
    'Zarvani Password Reset\nOTP is 04279',
    'Zarvani Password Reset\nOTP is 0427911',
    'OTP is 042791',
    '',
  ]) {
    assert.equal(resetCodeOfSms(text), null, JSON.stringify(text));
  }
});
