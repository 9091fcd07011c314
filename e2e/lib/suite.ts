import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, type LaunchOptions } from './browser.ts';
import { startStack, type Stack, type StackOptions } from './stack.ts';

export interface DemoStackOptions extends StackOptions {
  /** The server's settings over the demo's. */
  env?: Record<string, string>;
  browser?: LaunchOptions;
}

/** The file's stack and browser, there from its `before` on. */
export interface DemoStack {
  readonly stack: Stack;
  readonly browser: Browser;
}

/**
 * One school-server with fresh demo content and one Chromium for a whole test file, closed after
 * it. Both are on the returned handle once they are up.
 */
export function withDemoStack({ env = {}, browser: launch, ...stackOptions }: DemoStackOptions = {}): DemoStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(env, stackOptions);
    browser = await launchBrowser(launch);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
  const up = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the demo ${name} is there from the test file's before() on`);
    return value;
  };
  return {
    get stack() {
      return up(stack, 'stack');
    },
    get browser() {
      return up(browser, 'browser');
    },
  };
}
