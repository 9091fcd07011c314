// A school's first day as its volunteer meets it: the web build made with the deployment's own
// settings, `setup` on a data folder that does not exist yet, and the first student's browser.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildApp } from '../../school-server/src/app.ts';
import { parseConfig } from '../../school-server/src/config.ts';
import { localServerEnv } from '../../scripts/web-build.mjs';
import { launchBrowser, withPhonePage } from '../lib/browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const deployersProbe = 'deployerprobe7q2';
const announcement = 'প্রথম দিনে স্বাগতম';

function run(args: string[], env: NodeJS.ProcessEnv) {
  const result = spawnSync(process.execPath, args, { cwd: root, env, encoding: 'utf8' });
  assert.equal(result.status, 0, `${args.join(' ')}:\n${result.stdout}${result.stderr}`);
}

const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|html)$/.test(entry.name))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));

describe("a school's first day", () => {
  const work = mkdtempSync(path.join(os.tmpdir(), 'zarvani-first-day-'));
  const webDir = path.join(work, 'web');
  const dataDir = path.join(work, 'school');
  let browser: Browser;

  before(async () => {
    // As a deployer builds: the settings in the environment of `npm run build:web`.
    run(['scripts/web-build.mjs', '--force', '--out', webDir], { ...process.env, ZARVANI_PROBE_PASSWORD: deployersProbe, ZARVANI_SERVER_BASE: '/app' });
    const passwordFile = path.join(work, 'password');
    writeFileSync(passwordFile, 'first-day-password\n');
    run(
      [
        '--import',
        'tsx',
        'school-server/src/admin.ts',
        'setup',
        '--phone',
        '01712345678',
        '--password-file',
        passwordFile,
        '--live',
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        '--announcement',
        announcement,
        '--tab',
        'হিফজ',
      ],
      { ...process.env, SCHOOL_DATA_DIR: dataDir },
    );
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it("carries the deployer's probe password, not the local run's", () => {
    const files = filesUnder(webDir);
    assert.ok(files.some((text) => text.includes(deployersProbe)));
    assert.ok(!files.some((text) => text.includes(localServerEnv.SCHOOL_PROBE_PASSWORD)));
  });

  it("shows the first student the main view with the school's announcement and tab", async () => {
    const app = buildApp(parseConfig({ SCHOOL_PORT: '0', SCHOOL_DATA_DIR: dataDir, SCHOOL_WEB_DIR: webDir, SCHOOL_PROBE_PASSWORD: deployersProbe }));
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      await withPhonePage(browser, async (page) => {
        await page.goto(origin + '/');
        await page.getByTestId('home-main').waitFor();
        await page.getByTestId('announcement-text').getByText(announcement).waitFor();
        await page.getByRole('tab', { name: /হিফজ/ }).waitFor();
      });
    } finally {
      await app.close();
    }
  });
});
