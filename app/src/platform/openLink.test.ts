/*
 * Runs one table of address checks against both the Android and the web opener, then checks
 * separately which addresses a picture may be loaded from. The calls that would leave the app are
 * mocks, which the platform table reaches through functions, so each case can see what was handed
 * on. The mocks are shared, so their recorded calls are cleared before each test.
 */
import * as Linking from 'expo-linking';
import * as android from './openLink';
import * as web from './openLink.web';
import { isWebAddress } from './openLink.rules';

// Both answer true, so a false from canOpen can come only from the app's own scheme check.
jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(async () => true), openURL: jest.fn(async () => true) }));
const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const windowOpen = jest.fn();

beforeEach(() => {
  canOpenURL.mockClear();
  openURL.mockClear();
  windowOpen.mockClear();
  (globalThis as unknown as { window: { open: jest.Mock } }).window.open = windowOpen;
});

// Addresses from the server are handed on only when they are of a kind the app means to open.
const handedOn = ['https://tovalim.org/notice/2', 'HTTP://school.example/a', 'mailto:office@tovalim.org', 'tel:+8801700000000'];
const refused = [
  'javascript:alert(1)',
  'JavaScript:alert(document.cookie)',
  'file:///data/data/org.tovalim.zarvani/databases/x',
  'intent://scan/#Intent;scheme=zxing;package=com.example;end',
  'content://com.android.contacts/contacts',
  'whatsapp://send?phone=1',
  'market://details?id=x',
  'data:text/html,<script>alert(1)</script>',
  ' https://leading.space',
  'no scheme at all',
  '',
];

describe.each([
  ['Android', android, () => openURL, () => canOpenURL],
  ['the web build', web, () => windowOpen, null],
] as const)('%s', (_platform, platform, opener, asker) => {
  it.each(handedOn)('hands %p on', async (address) => {
    expect(await platform.canOpen(address)).toBe(true);
    await platform.openOutside(address);
    // Only the first argument is compared, because the web opener also passes a target and window
    // features.
    expect(opener().mock.calls[0]?.[0]).toBe(address);
  });

  it.each(refused)('refuses %p without asking the system', async (address) => {
    expect(await platform.canOpen(address)).toBe(false);
    await expect(platform.openOutside(address)).rejects.toThrow(`Could not launch ${address}`);
    expect(opener()).not.toHaveBeenCalled();
    if (asker) expect(asker()).not.toHaveBeenCalled();
  });
});

it.each([
  ['https://school.test/app/files/dialog/a.png', true],
  ['http://127.0.0.1:8080/p.jpg', true],
  ['file:///sdcard/DCIM/a.jpg', false],
  ['content://media/external/images/1', false],
  ['javascript:alert(1)//.png', false],
  ['https:///no-host.png', false],
  ['mailto:a@b.c', false],
])('a picture is loaded from %p: %p', (address, loaded) => {
  expect(isWebAddress(address)).toBe(loaded);
});
