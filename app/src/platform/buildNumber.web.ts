import { settings } from '../api/settings';

/** A web build has no installed package to ask: it reports the build number it was made with. */
export async function readBuildNumber(): Promise<number | null> {
  return settings.versionCode;
}
