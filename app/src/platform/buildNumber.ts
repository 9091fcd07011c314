import * as Application from 'expo-application';

/** The installed app's build number (Android's versionCode) as a decimal integer, or null. */
export async function readBuildNumber(): Promise<number | null> {
  const raw = Application.nativeBuildVersion;
  return typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : null;
}
