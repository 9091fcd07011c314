import { createHash } from 'node:crypto';
import { appBackgroundColor, uploadPages } from '@zarvani/contract';

// The three upload pages, opened from the app in the phone's browser. Plain forms that work
// without scripts; the small script only adds the progress bar and shows the answer in place.

export interface UploadForm {
  kind: 'notices' | 'dialog' | 'books';
  /** Address of the page under the base path. */
  page: string;
  /** Address the form posts to, relative to the page. */
  handler: string;
  render(maxBytes: number): { html: string; contentSecurityPolicy: string };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's own background colour; Bengali typefaces first so that names typed in Bengali show.
const style = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; background: ${appBackgroundColor}; color: #102a2c;
  font: 17px/1.45 Kalpurush, "Noto Sans Bengali", "Hind Siliguri", SolaimanLipi, "Nirmala UI", Vrinda, system-ui, sans-serif; }
main { max-width: 32rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
header { font-size: 0.9rem; color: #35686c; margin-bottom: 0.25rem; }
h1 { font-size: 1.35rem; margin: 0 0 0.75rem; }
p.note { margin: 0 0 1rem; color: #35686c; }
label { display: block; margin: 0.9rem 0 0.3rem; font-weight: 600; }
input[type=text], input[type=tel], input[type=password], input[type=file] { width: 100%; font: inherit;
  padding: 0.65rem 0.75rem; border: 1px solid #8bb8bb; border-radius: 8px; background: #fff; }
button { margin-top: 1.25rem; width: 100%; font: inherit; font-weight: 600; padding: 0.8rem; border: 0;
  border-radius: 8px; background: #0f766e; color: #fff; }
button:disabled { background: #7aa9a5; }
progress { width: 100%; height: 1rem; margin-top: 1rem; accent-color: #0f766e; }
#result { margin-top: 1rem; padding: 0.75rem; border-radius: 8px; }
#result:empty { display: none; }
#result.ok { background: #d1fae5; color: #065f46; }
#result.error { background: #fee2e2; color: #991b1b; }
a { color: #0f766e; }
`;

// Sends the form with XMLHttpRequest, the one browser API that reports upload progress.
const script = `
(function () {
  var form = document.getElementById('upload');
  var progress = document.getElementById('progress');
  var result = document.getElementById('result');
  var button = form.querySelector('button');
  var maxBytes = Number(form.getAttribute('data-max-bytes'));
  function show(ok, text) { result.className = ok ? 'ok' : 'error'; result.textContent = text; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var file = form.elements.file.files[0];
    if (!file) { show(false, 'Choose a file to upload'); return; }
    if (file.size > maxBytes) { show(false, 'The file is larger than ' + Math.round(maxBytes / 1048576) + ' MB'); return; }
    var request = new XMLHttpRequest();
    request.open('POST', form.action);
    request.setRequestHeader('Accept', 'application/json');
    request.upload.onprogress = function (e) { if (e.lengthComputable) progress.value = Math.round(100 * e.loaded / e.total); };
    request.onload = function () {
      var answer = null;
      try { answer = JSON.parse(request.responseText); } catch (e) {}
      var ok = request.status === 200 && answer && answer.status === 'success';
      show(ok, answer && answer.message ? answer.message : 'The server answered ' + request.status);
      if (ok) { form.elements.file.value = ''; if (form.elements.name) form.elements.name.value = ''; }
      done();
    };
    request.onerror = function () { show(false, 'The upload did not reach the server; check the connection and try again'); done(); };
    function done() { button.disabled = false; progress.hidden = true; }
    button.disabled = true; progress.hidden = false; progress.value = 0; result.textContent = '';
    request.send(new FormData(form));
  });
})();
`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export const contentSecurityPolicy = [
  "default-src 'none'",
  `script-src ${sha256(script)}`,
  `style-src ${sha256(style)}`,
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

interface PageText {
  title: string;
  note: string;
  /** Label of the text field "name", or null when the form has none. */
  nameLabel: string | null;
  fileLabel: string;
  accept: string;
}

function page(text: PageText, handler: string, maxBytes: number): string {
  const megabytes = Math.round(maxBytes / 1024 / 1024);
  const nameField =
    text.nameLabel === null
      ? ''
      : `<label for="name">${text.nameLabel}</label>
      <input id="name" name="name" type="text" required maxlength="2000" autocomplete="off">`;
  // Phone and password come before the file: the server checks them before reading the file.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${text.title}</title>
<style>${style}</style>
</head>
<body>
<main>
  <header>তোভালিম · Zarvani administration</header>
  <h1>${text.title}</h1>
  <p class="note">${text.note}</p>
  <form id="upload" action="${handler}" method="post" enctype="multipart/form-data" data-max-bytes="${maxBytes}">
    <label for="phone_number">Phone number</label>
    <input id="phone_number" name="phone_number" type="tel" inputmode="numeric" required autocomplete="username">
    <label for="password">Password</label>
    <input id="password" name="password" type="password" required autocomplete="current-password">
    ${nameField}
    <label for="file">${text.fileLabel} (at most ${megabytes} MB)</label>
    <input id="file" name="file" type="file" required accept="${text.accept}">
    <button type="submit">Upload</button>
    <progress id="progress" max="100" value="0" hidden></progress>
    <p id="result" role="status" aria-live="polite"></p>
  </form>
</main>
<script>${script}</script>
</body>
</html>
`;
}

const pictureTypes = 'image/png,image/jpeg,image/gif,image/webp,image/bmp';

function form(kind: UploadForm['kind'], pageName: string, handler: string, text: PageText): UploadForm {
  return { kind, page: pageName, handler, render: (maxBytes) => ({ html: page(text, handler, maxBytes), contentSecurityPolicy }) };
}

/** In this order: notice pictures, the dialog picture, books. */
export const uploadForms: readonly [UploadForm, UploadForm, UploadForm] = [
  form('notices', uploadPages.noticeImage, 'image_upload.php', {
    title: 'Upload a notice picture',
    note: 'The picture is added to the notices. Tapping it in the app opens the link written here.',
    nameLabel: 'Link opened when the notice is tapped',
    fileLabel: 'Picture: PNG, JPEG, GIF, WebP or BMP',
    accept: pictureTypes,
  }),
  form('dialog', uploadPages.dialogImage, 'dialog_image_upload.php', {
    title: 'Replace the start-up dialog picture',
    note: 'The picture replaces the current one. Whether it is shown at start stays as set in the app.',
    nameLabel: null,
    fileLabel: 'Picture: PNG, JPEG, GIF, WebP or BMP',
    accept: pictureTypes,
  }),
  form('books', uploadPages.book, 'pdf_upload.php', {
    title: 'Upload a book',
    note: 'The book is added to the list of books. The title may be written in Bengali.',
    nameLabel: 'Title of the book',
    fileLabel: 'PDF document',
    accept: 'application/pdf,.pdf',
  }),
];

/** The answer shown when the form was posted without its script. */
export function resultPage(ok: boolean, message: string, backTo: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${ok ? 'Uploaded' : 'Not uploaded'}</title>
<style>${style}</style>
</head>
<body>
<main>
  <header>তোভালিম · Zarvani administration</header>
  <h1>${ok ? 'Uploaded' : 'Not uploaded'}</h1>
  <p id="result" class="${ok ? 'ok' : 'error'}">${escapeHtml(message)}</p>
  <p><a href="${escapeHtml(backTo)}">Back to the upload page</a></p>
</main>
</body>
</html>
`;
}
