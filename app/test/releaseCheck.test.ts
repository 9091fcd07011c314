import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { checkRelease, releaseProblems } from '../app.config';
import filledIn from './releaseSettings.json';

const repositoryRoot = path.resolve(__dirname, '..', '..');
const withoutReleaseSettings = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ZARVANI_')));

describe('npm run check:release', () => {
  const checkRelease = (settings: Record<string, string>) =>
    spawnSync('npm', ['run', '--silent', 'check:release'], {
      cwd: repositoryRoot,
      encoding: 'utf8',
      env: { ...withoutReleaseSettings(), ...settings } as NodeJS.ProcessEnv,
    });

  it('fails on the local run defaults, naming every setting that still holds a demo value', () => {
    const result = checkRelease({});
    expect(result.status).toBe(1);
    for (const name of [
      'ZARVANI_SERVER_BASE',
      'ZARVANI_PLAYER_ORIGIN',
      'ZARVANI_APP_STORE_URL',
      'ZARVANI_DEVELOPER_STORE_URL',
      'ZARVANI_CONTACT_PHONE',
      'ZARVANI_MORE_CONTENT',
      'ZARVANI_PROBE_PASSWORD',
    ]) {
      expect(result.stderr).toContain(`- ${name} `);
    }
  });

  it('passes on a filled-in set', () => {
    const result = checkRelease(filledIn);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });
});

describe('the release settings', () => {
  it('of the filled-in set have no problem', () => {
    expect(releaseProblems(filledIn)).toEqual([]);
  });

  const problemsWith = (changes: Record<string, string>) => releaseProblems({ ...filledIn, ...changes });

  const cases: Array<[string, Record<string, string>, string]> = [
    ['a server base without https', { ZARVANI_SERVER_BASE: 'http://madrasa-tovalim.org/app' }, "ZARVANI_SERVER_BASE must be the school's https address"],
    ['a path for the server base', { ZARVANI_SERVER_BASE: '/app' }, "ZARVANI_SERVER_BASE must be the school's https address"],
    ['the demo player origin given again', { ZARVANI_PLAYER_ORIGIN: 'https://tovalim.org' }, "ZARVANI_PLAYER_ORIGIN holds the demo's player origin"],
    [
      'a player origin with a path',
      { ZARVANI_PLAYER_ORIGIN: 'https://madrasa-tovalim.org/player' },
      'ZARVANI_PLAYER_ORIGIN must be an https origin with no path',
    ],
    ['a package name of one part', { ZARVANI_ANDROID_PACKAGE: 'madrasa' }, 'ZARVANI_ANDROID_PACKAGE must be a package name'],
    ['a package name with a hyphen', { ZARVANI_ANDROID_PACKAGE: 'org.madrasa-tovalim.app' }, 'ZARVANI_ANDROID_PACKAGE must be a package name'],
    [
      'a store page without https',
      { ZARVANI_DEVELOPER_STORE_URL: 'play.google.com/store/apps/developer?id=M' },
      'ZARVANI_DEVELOPER_STORE_URL must be an https address',
    ],
    [
      "another app's store page",
      { ZARVANI_APP_STORE_URL: 'https://play.google.com/store/apps/details?id=org.madrasatovalim.other' },
      'ZARVANI_APP_STORE_URL is the store page of org.madrasatovalim.other, not of this app (org.madrasatovalim.app)',
    ],
    ['the demo contact number', { ZARVANI_CONTACT_PHONE: '০১৭০০-০০০০০০' }, "ZARVANI_CONTACT_PHONE holds the demo's contact number"],
    [
      'the More page with its demo links',
      { ZARVANI_MORE_CONTENT: '{"privacyPolicyUrl":"https://madrasa-tovalim.org/privacy"}' },
      "More page's demo ownerFacebookUrl",
    ],
    ['the More page not JSON', { ZARVANI_MORE_CONTENT: '{privacy' }, 'ZARVANI_MORE_CONTENT must be a JSON object'],
    ['an empty probe password', { ZARVANI_PROBE_PASSWORD: '' }, 'ZARVANI_PROBE_PASSWORD is not set'],
    ['a probe password of the wrong form', { ZARVANI_PROBE_PASSWORD: 'Short' }, 'ZARVANI_PROBE_PASSWORD must be 16 lower-case letters and digits'],
  ];
  it.each(cases)('%s is refused', (_name, changes, problem) => {
    expect(problemsWith(changes).join('\n')).toContain(problem);
  });

  it('stop a release bundle with every problem, and no other build', () => {
    expect(() => checkRelease({}, true)).toThrow(/ZARVANI_SERVER_BASE[\s\S]*ZARVANI_PROBE_PASSWORD/);
    expect(() => checkRelease({}, false)).not.toThrow();
    expect(() => checkRelease(filledIn, true)).not.toThrow();
  });
});
