import Constants from 'expo-constants';

/** The build-time settings of the app, fixed in app.config.ts. Nothing is read at run time. */
export interface Settings {
  /** Absolute address of the school's app directory, no trailing slash. */
  serverBase: string;
  contactPhone: string;
  /** The organisations the teacher trains for, shown on the loading view. */
  trainerOrganisations: string[];
  appStorePageUrl: string;
  developerStorePageUrl: string;
  /** The build number the web build reports as its own. */
  versionCode: number;
}

export function readSettings(extra: unknown): Settings {
  const raw = (extra as { settings?: Partial<Settings> } | undefined)?.settings;
  if (!raw || typeof raw.serverBase !== 'string' || !/^https?:\/\//.test(raw.serverBase)) {
    throw new Error('settings.serverBase is missing or not an http(s) address: check app.config.ts');
  }
  return {
    serverBase: raw.serverBase.replace(/\/+$/, ''),
    contactPhone: String(raw.contactPhone ?? ''),
    trainerOrganisations: Array.isArray(raw.trainerOrganisations) ? raw.trainerOrganisations.map(String) : [],
    appStorePageUrl: String(raw.appStorePageUrl ?? ''),
    developerStorePageUrl: String(raw.developerStorePageUrl ?? ''),
    versionCode: Number.isInteger(raw.versionCode) ? (raw.versionCode as number) : 0,
  };
}

export const settings: Settings = readSettings(Constants.expoConfig?.extra);
