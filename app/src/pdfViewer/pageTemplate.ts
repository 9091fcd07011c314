import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { loadOnce } from '../loadOnce';
import { toBase64 } from './page';

// The viewer's page with PDF.js in it (made by scripts/vendor-pdfjs.mjs), bundled as an asset
// file: a release carries it in the APK's resources, a development build has it from Metro.
const pageTemplateAsset: number = require('./page.generated.html');
// PDF.js's data (picture decoders, CMaps, standard fonts) packed into one file beside the page,
// which asks for the bytes of one of its files when a book needs it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an asset, of a kind Expo's rule does not know (metro.config.js)
const pdfjsDataAsset: number = require('./pdfjsData.generated.bin');

// The page cannot load the template's file itself: its origin is the book's, and an http(s) page
// may not read file: or resource addresses. So the app reads the text and hands it over.
/** A local file of a bundled asset: a release copies it out of the APK once (expo-asset's cache); a failed copy is made again by the next book. */
const localFile = (asset: number) =>
  loadOnce(() =>
    Asset.fromModule(asset)
      .downloadAsync()
      .then((file) => {
        if (!file.localUri) throw new Error('The viewer page is not on this phone');
        return file.localUri;
      }),
  );
const pageTemplateFile = localFile(pageTemplateAsset);
const pdfjsDataFile = localFile(pdfjsDataAsset);

const locatePageTemplate = pageTemplateFile.get;

/** No file in the data is larger: a request for more is not the page's own. */
export const MAX_DATA_READ = 1024 * 1024;

/** `length` bytes at `offset` of PDF.js's data file, in base64 for the page. */
export async function readPdfjsData(offset: number, length: number): Promise<string> {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || length > MAX_DATA_READ) {
    throw new Error(`Not a place in the data: ${offset}+${length}`);
  }
  const handle = new File(await pdfjsDataFile.get()).open();
  try {
    handle.offset = offset;
    const bytes = handle.readBytes(length);
    if (bytes.length !== length) throw new Error(`The data file ends before ${offset}+${length}`);
    return toBase64(bytes);
  } finally {
    handle.close();
  }
}

/** The page template's text, read when a book opens; it is not kept after. */
export async function readPageTemplate(): Promise<string> {
  return new File(await locatePageTemplate()).text();
}

/** Has the page template's file ready ahead of the first book; a failure shows when a book opens. */
export function preparePageTemplate(): void {
  locatePageTemplate().catch(() => {});
}
