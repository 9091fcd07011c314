import { appBackgroundColor } from '@zarvani/contract';
import appConfig, { checkReleaseServerBase, isReleaseBundle } from '../app.config';

describe('a release bundle', () => {
  const argvs: Array<[string, string[], boolean]> = [
    ['Gradle bundling a release', ['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'false'], true],
    ['Gradle bundling a debug build', ['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'true'], false],
    ['the Android export', ['node', 'expo', 'export', '-p', 'android'], false],
    ['prebuild', ['node', 'expo', 'prebuild', '-p', 'android', '--no-install'], false],
  ];
  it.each(argvs)('is recognised in %s', (_name, argv, release) => {
    expect(isReleaseBundle(argv)).toBe(release);
  });

  const bases: Array<[string, boolean, boolean]> = [
    ['https://school.example/app', true, true],
    ['http://192.168.1.20:8080/app', true, false],
    ['/app', true, false],
    ['http://127.0.0.1:8080/app', false, true],
  ];
  it.each(bases)('with the server base %s (release %s) builds: %s', (base, release, builds) => {
    const check = () => checkReleaseServerBase(base, release);
    if (builds) expect(check).not.toThrow();
    else expect(check).toThrow(`ZARVANI_SERVER_BASE must be the school's https address for a release build (e.g. https://school.example/app), got "${base}"`);
  });
});

describe('the version', () => {
  const saved = process.env.ZARVANI_VERSION;
  afterEach(() => {
    if (saved === undefined) delete process.env.ZARVANI_VERSION;
    else process.env.ZARVANI_VERSION = saved;
  });
  const build = () => appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

  it.each([
    ['', '1.0.0'],
    ['2.4.1', '2.4.1'],
  ])('ZARVANI_VERSION "%s" gives %s', (value, version) => {
    process.env.ZARVANI_VERSION = value;
    expect(build().version).toBe(version);
  });

  it('stops the build on a version that is not numbers and dots', () => {
    process.env.ZARVANI_VERSION = 'v2 beta';
    expect(build).toThrow('ZARVANI_VERSION must be numbers and dots such as 1.4.0, got "v2 beta"');
  });
});

describe('the colours', () => {
  it("paint the splash, the icon's background and the root view in the app's screen background", () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    const painted = JSON.stringify(config).match(/"backgroundColor":"[^"]*"/g) ?? [];
    expect(painted.length).toBeGreaterThanOrEqual(3);
    expect(new Set(painted)).toEqual(new Set([`"backgroundColor":"${appBackgroundColor}"`]));
  });
});
