import * as ScreenCapture from 'expo-screen-capture';
import { preventScreenshots } from './screenCapture';
import { preventScreenshots as preventScreenshotsOnTheWeb } from './screenCapture.web';

jest.mock('expo-screen-capture', () => ({
  isAvailableAsync: jest.fn(),
  preventScreenCaptureAsync: jest.fn(),
}));
const available = ScreenCapture.isAvailableAsync as jest.Mock;
const prevent = ScreenCapture.preventScreenCaptureAsync as jest.Mock;

describe('blocking screenshots answers what the platform did', () => {
  it.each([
    ['the device blocks them', true, true, 1],
    ['the device has no way to block them', false, false, 0],
  ])('%s', async (_case, isAvailable, answer, asked) => {
    available.mockResolvedValue(isAvailable);
    prevent.mockReset().mockResolvedValue(undefined);
    await expect(preventScreenshots()).resolves.toBe(answer);
    expect(prevent).toHaveBeenCalledTimes(asked);
  });

  it('passes on a refusal of a device that could block them', async () => {
    available.mockResolvedValue(true);
    prevent.mockReset().mockRejectedValue(new Error('no window'));
    await expect(preventScreenshots()).rejects.toThrow('no window');
  });

  it('answers no in the web build, which cannot keep a page out of screenshots', async () => {
    prevent.mockReset();
    await expect(preventScreenshotsOnTheWeb()).resolves.toBe(false);
    expect(prevent).not.toHaveBeenCalled();
  });
});
