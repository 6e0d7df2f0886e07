// The file name a download from the site view gets on the phone. react-native-webview's download
// listener (android/.../webview/RNCWebViewManagerImpl.kt, setDownloadListener) names the file with
// `URLUtil.guessFileName(url, contentDisposition, mimetype)` of the package's own URLUtil
// (android/.../webview/URLUtil.java: the platform's of API level 31, with `filename*` added), so the
// name does not change with the phone's Android version; it then replaces \ / % " with "_" and gives
// the name to DownloadManager for the public Downloads folder. This is our own rendering of what that
// code does. Only MimeTypeMap, which it asks about extensions, is the platform's; `mimeTable` holds
// the part of it a study site serves, so for other types the phone may add an extension this does not.

/** MIME types and their extensions, the first one preferred, as MimeTypeMap has them. */
const mimeTable: readonly (readonly [string, readonly string[]])[] = [
  ['text/plain', ['txt']],
  ['text/html', ['html', 'htm']],
  ['text/css', ['css']],
  ['text/csv', ['csv']],
  ['application/pdf', ['pdf']],
  ['application/zip', ['zip']],
  ['application/json', ['json']],
  ['application/vnd.android.package-archive', ['apk']],
  ['application/msword', ['doc']],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', ['docx']],
  ['application/vnd.ms-excel', ['xls']],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', ['xlsx']],
  ['application/vnd.ms-powerpoint', ['ppt']],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', ['pptx']],
  ['image/png', ['png']],
  ['image/jpeg', ['jpg', 'jpeg']],
  ['image/gif', ['gif']],
  ['image/webp', ['webp']],
  ['audio/mpeg', ['mp3']],
  ['video/mp4', ['mp4']],
];

function extensionOfType(mimeType: string): string | undefined {
  return mimeTable.find(([type]) => type === mimeType.toLowerCase())?.[1][0];
}

function typeOfExtension(extension: string): string | undefined {
  return mimeTable.find(([, extensions]) => extensions.includes(extension.toLowerCase()))?.[0];
}

/**
 * `value` with percent escapes decoded in `charset` and, when `isPlusSpace`, "+" as a space.
 * `strict`: a broken escape throws (java.net.URLDecoder); otherwise it gives U+FFFD
 * (android.net.Uri.decode). An unknown charset throws a RangeError.
 */
function percentDecoded(value: string, charset: string, isPlusSpace: boolean, strict: boolean): string {
  // The web's ISO-8859-1 is windows-1252; Java's is Latin-1 itself.
  const isLatin1 = /^(iso-?8859-1|latin1)$/i.test(charset);
  const decoder = isLatin1 ? undefined : new TextDecoder(charset);
  const decode = (bytes: Uint8Array) => decoder?.decode(bytes) ?? Buffer.from(bytes).toString('latin1');
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length > 0) out += decode(new Uint8Array(bytes));
    bytes = [];
  };
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i]!;
    if (char === '%') {
      const hex = value.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
        continue;
      }
      if (strict) throw new URIError(`a broken escape at ${i}`);
      flush();
      out += '\uFFFD';
      continue;
    }
    flush();
    out += isPlusSpace && char === '+' ? ' ' : char;
  }
  flush();
  return out;
}

// attachment, then optionally filename="…" (or unquoted), then optionally filename*=charset'lang'value,
// in that order and nothing after: the phone takes no other arrangement.
const dispositionPattern =
  /attachment(?:;\s*filename\s*=\s*("?)([^"]*)\1)?(?:;\s*filename\s*\*\s*=\s*([^']*)'[^']*'([^']*))?\s*$/i;

/** The file name a Content-Disposition gives, or undefined when the phone reads none from it. */
function nameOfDisposition(contentDisposition: string): string | undefined {
  const match = dispositionPattern.exec(contentDisposition);
  if (match === null) return undefined;
  const [, , plain, charset, encoded] = match;
  if (charset !== undefined && encoded !== undefined) {
    try {
      // URLDecoder takes "+" for a space here too.
      return percentDecoded(encoded, charset === '' ? 'utf-8' : charset, true, true);
    } catch {
      // An unknown charset (TextDecoder's RangeError) and, as patches/ mends the phone's URLUtil, a
      // broken escape (URIError) both fall back to the plain name.
    }
  }
  return plain;
}

/** The last path segment of the decoded address without its query, or undefined when it ends in "/". */
function nameOfAddress(address: string): string | undefined {
  let decoded = percentDecoded(address, 'utf-8', false, false);
  const query = decoded.indexOf('?');
  if (query > 0) decoded = decoded.slice(0, query);
  if (decoded.endsWith('/')) return undefined;
  const slash = decoded.lastIndexOf('/');
  return slash < 0 ? undefined : decoded.slice(slash + 1);
}

/**
 * The name the phone gives a download of `address` with the reply's `contentDisposition` and
 * `mimeType` (the type without parameters, as the web view passes it; null when there is none).
 */
export function phoneDownloadName(
  address: string,
  contentDisposition: string | null,
  mimeType: string | null,
): string {
  let name = contentDisposition === null ? undefined : nameOfDisposition(contentDisposition);
  if (name !== undefined) name = name.slice(name.lastIndexOf('/') + 1);
  name ??= nameOfAddress(address) ?? 'downloadfile';

  const firstDot = name.indexOf('.');
  let extension: string | undefined;
  if (firstDot < 0) {
    const known = mimeType === null ? undefined : extensionOfType(mimeType);
    if (known !== undefined) extension = `.${known}`;
    else if (mimeType !== null && mimeType.toLowerCase().startsWith('text/'))
      extension = mimeType.toLowerCase() === 'text/html' ? '.html' : '.txt';
    else extension = '.bin';
  } else {
    // An extension that names another type than the reply's gives way to the reply's, when known;
    // everything from the first dot goes with it.
    const typeOfName = typeOfExtension(name.slice(name.lastIndexOf('.') + 1));
    if (mimeType !== null && typeOfName !== undefined && typeOfName !== mimeType.toLowerCase()) {
      const known = extensionOfType(mimeType);
      if (known !== undefined) extension = `.${known}`;
    }
    extension ??= name.slice(firstDot);
    name = name.slice(0, firstDot);
  }
  return `${name}${extension}`.replace(/[\\/%"]/g, '_');
}
