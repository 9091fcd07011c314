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
  // The administration's secrets: never shown, never logged. Empty when the build has none.
  /** The password no account has, sent by the account probe. */
  probePassword: string;
  /** Where the reset code's SMS request goes (its /api/smsapi); "" when the build names no gateway. */
  smsGatewayBase: string;
  smsApiKey: string;
  smsSenderId: string;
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

/** As the server base, but a build may name no gateway at all; a bare path needs a web page to stand on. */
function resolveGatewayBase(base: unknown, pageOrigin: string | undefined): string {
  if (typeof base !== 'string' || base === '') return '';
  if (base.startsWith('/')) return pageOrigin ? (pageOrigin + base).replace(/\/+$/, '') : '';
  return base.replace(/\/+$/, '');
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
    smsGatewayBase: resolveGatewayBase(raw.smsGatewayBase, pageOrigin),
    smsApiKey: String(raw.smsApiKey ?? ''),
    smsSenderId: String(raw.smsSenderId ?? ''),
  };
}

export const settings: Settings = readSettings(Constants.expoConfig?.extra);
