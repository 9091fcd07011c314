import Constants from 'expo-constants';
import type { MoreContent } from '../../app.config';

export type { MoreContent };

/** The build-time settings of the app, fixed in app.config.ts. Nothing is read at run time. */
export interface Settings {
  /** Absolute address of the school's app directory, no trailing slash. */
  serverBase: string;
  contactPhone: string;
  /** The organisations the teacher trains for, shown on the loading view. */
  trainerOrganisations: string[];
  appStorePageUrl: string;
  developerStorePageUrl: string;
  /** The https origin the Android player's page is given, so YouTube accepts the embed. */
  playerOrigin: string;
  /** The build number the web build reports as its own. */
  versionCode: number;
  /** The More page's names, lines, numbers and addresses. */
  more: MoreContent;
  /** The password no account has, sent by the account probe: never shown, never logged. */
  probePassword: string;
}

/**
 * A web build served by the school's own server may name its base as a path ("/app"): it is then
 * taken on the page's own origin, so one build serves whatever address the server has.
 */
function resolveServerBase(base: unknown, pageOrigin: string | undefined): string {
  if (typeof base === 'string' && base.startsWith('/') && pageOrigin) return pageOrigin + base;
  if (typeof base === 'string' && /^https?:\/\/[^/]/.test(base)) return base;
  throw new Error(`settings.serverBase must be an http(s) address, got ${JSON.stringify(base)}`);
}

function webPageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' && /^https?:/.test(location.origin) ? location.origin : undefined;
}

export function readSettings(extra: unknown, pageOrigin: string | undefined = webPageOrigin()): Settings {
  const raw = (extra as { settings?: Partial<Settings> } | undefined)?.settings;
  if (!raw) throw new Error('the build carries no settings: check app.config.ts');
  return {
    serverBase: resolveServerBase(raw.serverBase, pageOrigin).replace(/\/+$/, ''),
    contactPhone: String(raw.contactPhone ?? ''),
    trainerOrganisations: Array.isArray(raw.trainerOrganisations) ? raw.trainerOrganisations.map(String) : [],
    appStorePageUrl: String(raw.appStorePageUrl ?? ''),
    developerStorePageUrl: String(raw.developerStorePageUrl ?? ''),
    playerOrigin: String(raw.playerOrigin ?? 'https://tovalim.org'),
    versionCode: Number.isInteger(raw.versionCode) ? (raw.versionCode as number) : 0,
    // Checked by app.config.ts when the app was built.
    more: { ...(raw.more as MoreContent) },
    probePassword: String(raw.probePassword ?? ''),
  };
}

export const settings: Settings = readSettings(Constants.expoConfig?.extra);
