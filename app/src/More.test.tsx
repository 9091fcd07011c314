import React from 'react';
import { Share, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { MyApp } from './MyApp';
import { telAddress, whatsAppChatAddress } from './More';
import { moreContentWith } from '../app.config';
import { settings } from './api/settings';
import { navigationRef } from './navigation';
import { installFakeServer, type FakeServer } from '../test/fakeServer';
import { answerHomeStart } from '../test/openEditor';
import { webViews } from '../test/fakeWebView';
import { clearDebugLog, debugLogLines } from './platform/debugLog';
import { openOutside } from './platform/openLink';

jest.mock('react-native-webview', () => require('../test/fakeWebView'));
jest.mock('./platform/openLink', () => ({
  canOpen: jest.fn(async () => true),
  openOutside: jest.fn(async () => undefined),
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const openOutsideMock = openOutside as jest.Mock;
const setString = Clipboard.setStringAsync as jest.Mock;

const content = settings.more;
let server: FakeServer;
let share: jest.SpyInstance;
beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  clearDebugLog();
  openOutsideMock.mockReset().mockImplementation(async () => undefined);
  setString.mockReset().mockImplementation(async () => true);
  webViews.length = 0;
  share = jest.spyOn(Share, 'share').mockImplementation(async () => ({ action: Share.sharedAction }));
});
afterEach(() => share.mockRestore());

const flush = () => act(async () => {});

async function openMore() {
  render(<MyApp />);
  await screen.findByTestId('home-main', {}, { timeout: 10_000 });
  fireEvent.press(screen.getByLabelText('আরও'));
  await screen.findByTestId('more-page');
}

const requestsSoFar = () => server.requests.length;

describe('More page controls', () => {
  // [the button, its position among buttons of that label, what it hands to another app]
  it.each([
    [content.ownerShortName, 0, content.ownerFacebookUrl],
    [content.organisationName, 0, content.organisationFacebookUrl],
    [content.mediaChannelName, 0, content.mediaChannelYoutubeUrl],
    [content.organisationName, 1, content.organisationYoutubeUrl],
    ['প্রোগ্রামের জন্য ম্যাসেজ করুন', 0, content.programmeWhatsAppUrl],
    ['জরুরী প্রয়োজনে ম্যাসেজ করুন', 0, 'https://wa.me/8801700000000'],
    ['প্রোগ্রামের জন্য কল করুন', 0, 'tel:+8801800000000'],
    ['জরুরী প্রয়োজনে কল করুন', 0, 'tel:01700-000000'],
    ['যে কোন বিষয়ে আমাদেরকে মেসেজের মাধ্যমে পরামর্শ দিন', 0, 'mailto:info@tovalim.example'],
    ['উম্মুক্ত অনলাইন ক্লাস', 0, content.onlineClassUrl],
    ['আরো অ্যাপ ইনস্টল করুন', 0, settings.developerStorePageUrl],
    ['privacy policy', 0, content.privacyPolicyUrl],
    ['ফাইভ স্টার রেটিং দিন', 0, settings.appStorePageUrl],
  ])('"%s" (#%i) opens %s outside the app', async (label, index, target) => {
    await openMore();
    const before = requestsSoFar();
    fireEvent.press(screen.getAllByText(label)[index]!);
    await flush();
    expect(openOutsideMock.mock.calls).toEqual([[target]]);
    expect(webViews).toHaveLength(0);
    expect(requestsSoFar()).toBe(before); // the page asks the school's server for nothing
    expect(screen.getByTestId('more-page')).toBeTruthy();
  });

  it('shares the store page address alone, with no subject', async () => {
    await openMore();
    fireEvent.press(screen.getByText('অ্যাপস শেয়ার করুন'));
    await flush();
    expect(share.mock.calls).toEqual([[{ message: settings.appStorePageUrl }]]);
    expect(openOutsideMock).not.toHaveBeenCalled();
  });

  it('opens the payment page inside the app with JavaScript and DOM storage, and back returns to the page', async () => {
    await openMore();
    fireEvent.press(screen.getByText('ক্লিক করুন'));
    await screen.findByTestId('in-app-web-page');
    const page = webViews.at(-1)!;
    expect(page.source).toEqual({ uri: content.paymentPageUrl });
    expect(page).toMatchObject({ javaScriptEnabled: true, domStorageEnabled: true });
    expect(page.onMessage).toBeUndefined(); // no bridge from someone else's page into the app
    expect(openOutsideMock).not.toHaveBeenCalled();
    fireEvent.press(screen.getAllByLabelText('ফিরে যান').at(-1)!);
    await flush();
    expect(screen.queryByTestId('in-app-web-page')).toBeNull();
    expect(screen.getByTestId('more-page')).toBeTruthy();
  });

  it('copies exactly the displayed number and shows the green toast at once, whatever the clipboard does', async () => {
    setString.mockImplementation(() => new Promise(() => {})); // the clipboard never answers
    await openMore();
    expect(screen.getByText(`বিকাশ,নগদ,রকেট,উপায় পার্সোনাল: ${settings.contactPhone}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('copy-number'));
    const toast = await screen.findByTestId('toast');
    expect(setString.mock.calls).toEqual([['01700-000000']]);
    expect(screen.getByText('নাম্বারটি কপি করা হয়েছে')).toBeTruthy();
    expect(StyleSheet.flatten(toast.props.style)).toMatchObject({ backgroundColor: '#4CAF50' });
    expect(StyleSheet.flatten(screen.getByText('নাম্বারটি কপি করা হয়েছে').props.style)).toMatchObject({ color: '#FFFFFF' });
  });

  it('shows nothing when no app takes an address; the waited-for ones reach the debug log', async () => {
    openOutsideMock.mockImplementation(async () => {
      throw new Error('No Activity found to handle Intent');
    });
    await openMore();
    fireEvent.press(screen.getByText(content.mediaChannelName));
    fireEvent.press(screen.getByText('জরুরী প্রয়োজনে কল করুন'));
    await flush();
    expect(debugLogLines()).toContain(`Could not launch ${content.mediaChannelYoutubeUrl}: No Activity found to handle Intent`);
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.getByTestId('more-page')).toBeTruthy();
  });

  it('does nothing for a tap on either heading or a long press on the second', async () => {
    await openMore();
    fireEvent.press(screen.getByText('অ্যাপ মালিক'));
    fireEvent(screen.getByText('অ্যাপ পরিচালনা'), 'longPress');
    fireEvent.press(screen.getByText('অ্যাপ পরিচালনা'));
    await flush();
    expect(screen.queryByText('Admin Login')).toBeNull();
    expect(screen.getByTestId('more-page')).toBeTruthy();
    expect(openOutsideMock).not.toHaveBeenCalled();
    expect(webViews).toHaveLength(0);
  });

  it('opens the administrator login, once, by a long press on "অ্যাপ মালিক"', async () => {
    await openMore();
    const heading = screen.getByTestId('owner-heading');
    fireEvent(heading, 'longPress');
    fireEvent(heading, 'longPress'); // a second one before the first has shown anything
    expect(await screen.findByText('Admin Login')).toBeTruthy();
    await flush();
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Home', 'More', 'AdminLogin']);
  });
});

describe('addresses built from the content', () => {
  it.each([
    ['০১৭০০-০০০০০০', 'tel:01700-000000'],
    ['+8801800000000', 'tel:+8801800000000'],
    ['01700 000000', 'tel:01700000000'],
  ])('%s calls %s', (number, address) => {
    expect(telAddress(number)).toBe(address);
  });

  it("writes the WhatsApp chat with the international number's digits", () => {
    expect(whatsAppChatAddress('+880 1700-000000')).toBe('https://wa.me/8801700000000');
  });
});

describe('the More page content settings', () => {
  it('takes the members given and keeps the demo for the rest', () => {
    const taken = moreContentWith(JSON.stringify({ privacyPolicyUrl: 'https://school.example/privacy', managerName: 'নতুন নাম' }));
    expect(taken.privacyPolicyUrl).toBe('https://school.example/privacy');
    expect(taken.managerName).toBe('নতুন নাম');
    expect(taken.onlineClassUrl).toBe(moreContentWith(undefined).onlineClassUrl);
  });

  it.each([
    ['not JSON', '{privacyPolicyUrl:', /must be a JSON object/],
    ['not an object', '["https://x.example"]', /must be a JSON object/],
    ['an unknown key', '{"twitterUrl":"https://x.example"}', /"twitterUrl" is not a content item/],
    ['an address that is not http(s)', '{"paymentPageUrl":"javascript:alert(1)"}', /"paymentPageUrl" must be an http\(s\) address/],
    ['a local number where the international form is needed', '{"contactPhoneInternational":"01700-000000"}', /international form/],
    ['an e-mail address without a domain', '{"organisationEmail":"info"}', /e-mail address/],
    ['an empty name', '{"ownerShortName":" "}', /"ownerShortName" must be a text/],
  ])('stops the build for %s', (_case, json, message) => {
    expect(() => moreContentWith(json)).toThrow(message);
  });
});
