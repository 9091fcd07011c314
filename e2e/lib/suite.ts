import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startStack, type Stack } from './stack.ts';

/**
 * One school-server with fresh demo content and one Chromium for a whole test file, closed after
 * it. `ready` hands both over once they are up.
 */
export function withDemoStack(ready: (stack: Stack, browser: Browser) => void, env: Record<string, string> = {}): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(env);
    browser = await launchBrowser();
    ready(stack, browser);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
}
