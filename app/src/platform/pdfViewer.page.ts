import page from './pdfViewer.page.generated.json';
import { httpOrigin, notAnHttpAddress } from './pdfViewer.types';

/** What the Android viewer's page tells the app, as JSON through window.ReactNativeWebView. */
export type PageMessage = { type: 'loadFailure'; message: string } | { type: 'firstPageDrawn' };

export function readPageMessage(data: string): PageMessage | null {
  try {
    const message = JSON.parse(data) as { type?: unknown; message?: unknown };
    if (message.type === 'firstPageDrawn') return { type: 'firstPageDrawn' };
    if (message.type === 'loadFailure') return { type: 'loadFailure', message: String(message.message ?? '') };
  } catch {
    // not one of ours
  }
  return null;
}

/**
 * A text as a JavaScript string literal that is safe inside an HTML <script>: with every "<"
 * escaped, no "</script>" or "<!--" in the text (a book's address included) can end the script.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export type ViewerPage = { kind: 'page'; html: string; baseUrl: string } | { kind: 'refused'; reason: string };

/**
 * The WebView page that shows the book at `url`. It is loaded with the book's own origin as its
 * base, so PDF.js's range requests are same-origin and need no CORS headers from the school's
 * server; PDF.js and its worker come inlined (the worker through a blob: address of that same
 * origin), so the phone fetches no code from anywhere.
 */
export function viewerPage(url: string): ViewerPage {
  const origin = httpOrigin(url);
  if (origin === null) return { kind: 'refused', reason: notAnHttpAddress(url) };
  const html = `<!DOCTYPE html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>html,body{margin:0;padding:0;height:100%;overflow:hidden;background:#d6d6d6}#viewer{position:absolute;inset:0}</style>
</head><body><div id="viewer"></div>
<script>${page.engine}</script>
<script>
(function () {
  var post = function (message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); };
  var script = function (text) { return URL.createObjectURL(new Blob([text], { type: 'text/javascript' })); };
  var failed = function (error) { post({ type: 'loadFailure', message: String((error && error.message) || error) }); };
  var url = ${scriptString(url)};
  var host = document.getElementById('viewer');
  var indicator = ZarvaniPdfViewer.showLoadingIndicator(host);
  import(script(${scriptString(page.library)})).then(function () {
    var pdfjs = globalThis.pdfjsLib;
    pdfjs.GlobalWorkerOptions.workerSrc = script(${scriptString(page.worker)});
    ZarvaniPdfViewer.startPdfViewer(host, pdfjs, url, {
      onLoadFailure: function (message) { post({ type: 'loadFailure', message: message }); },
      onFirstPageDrawn: function () { post({ type: 'firstPageDrawn' }); }
    }, { indicator: indicator });
  }, function (error) { indicator.remove(); failed(error); });
})();
</script>
</body></html>`;
  return { kind: 'page', html, baseUrl: `${origin}/` };
}
