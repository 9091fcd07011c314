import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

// The viewer's page with PDF.js in it (made by scripts/vendor-pdfjs.mjs), bundled as an asset
// file: a release carries it in the APK's resources, a development build has it from Metro.
const pageTemplateAsset: number = require('./page.generated.html');

// The page cannot load the template's file itself: its origin is the book's, and an http(s) page
// may not read file: or resource addresses. So the app reads the text and hands it over.
let located: Promise<string> | null = null;

/** A local file of the page template: a release copies it out of the APK once (expo-asset's cache). */
function locatePageTemplate(): Promise<string> {
  located ??= Asset.fromModule(pageTemplateAsset)
    .downloadAsync()
    .then((asset) => {
      if (!asset.localUri) throw new Error('The viewer page is not on this phone');
      return asset.localUri;
    })
    .catch((error: unknown) => {
      located = null; // the next book tries again
      throw error;
    });
  return located;
}

/** The page template's text, read when a book opens; it is not kept after. */
export async function readPageTemplate(): Promise<string> {
  return new File(await locatePageTemplate()).text();
}

/** Has the page template's file ready ahead of the first book; a failure shows when a book opens. */
export function preparePageTemplate(): void {
  locatePageTemplate().catch(() => {});
}
