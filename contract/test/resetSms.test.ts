import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resetCodeOfSms, resetSmsText } from '../src/index.ts';

test('the reset SMS reads, on two lines, the heading and the code with its leading zero', () => {
  assert.equal(resetSmsText('0427'), 'Zarvani Password Reset\nOTP is 0427');
});

test('the code is read back from a reset SMS, and from no other text', () => {
  assert.equal(resetCodeOfSms(resetSmsText('0427')), '0427');
  for (const text of ['Zarvani Password Reset OTP is 0427', 'Zarvani Password Reset\nOTP is 427', 'Zarvani Password Reset\nOTP is 04270', 'OTP is 0427', '']) {
    assert.equal(resetCodeOfSms(text), null, JSON.stringify(text));
  }
});
