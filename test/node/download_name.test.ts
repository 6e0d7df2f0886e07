// The names the phone's download listener gives, case by case as react-native-webview's own URLUtil
// (android/.../webview/URLUtil.java) and its listener (RNCWebViewManagerImpl.kt) work them out.
import { phoneDownloadName } from '../../tools/preview/download_name';

/**
 * Used only as the start of each case's address. No expected name holds any part of it, so a host
 * that leaked into a name would show.
 */
const site = 'https://nivra.test';

// The cases follow the order in which a name is settled: the Content-Disposition first, the
// address when the header gives no usable name, and last the extension, checked against the type
// of the reply.
describe('the name of a download on the phone', () => {
  // The columns are the case, the address, the Content-Disposition, the type and the expected
  // name; null stands for a header that was not sent. For the extension, `lesson.v2.txt` shows the
  // rule both ways. Under `application/zip` the type disagrees with `.txt`, so all from the first
  // dot goes and `lesson.zip` is left. Under `TEXT/PLAIN` the two agree, letter case aside, and
  // the name stays whole. An extension or a type the phone does not know gives no ground for a
  // change, so the name is kept.
  it.each<[string, string, string | null, string | null, string]>([
    // From the Content-Disposition.
    ['a quoted file name', `${site}/d/x`, 'attachment; filename="notes.txt"', 'text/plain', 'notes.txt'],
    ['an unquoted file name', `${site}/d/x`, 'attachment; filename=notes.txt', 'text/plain', 'notes.txt'],
    [
      'filename* in UTF-8 over the plain name',
      `${site}/d/x`,
      `attachment; filename="notes.txt"; filename*=UTF-8''%E7%AC%AC%E4%B8%80%E8%AF%BE.txt`,
      'text/plain',
      '第一课.txt',
    ],
    [
      'filename* in GBK',
      `${site}/d/x`,
      `attachment; filename*=GBK''%C4%E3%BA%C3.txt`,
      'text/plain',
      '你好.txt',
    ],
    ["filename*'s plus signs as spaces", `${site}/d/x`, `attachment; filename*=''a+b.txt`, null, 'a b.txt'],
    [
      "the plain name when filename*'s charset is unknown",
      `${site}/d/x`,
      `attachment; filename="plain.txt"; filename*=x-unknown''other.txt`,
      'text/plain',
      'plain.txt',
    ],
    // A broken escape in filename* threw out of the listener and closed the app; patched, the phone
    // skips filename* as for an unknown charset.
    [
      'the plain name when filename* has a broken escape',
      `${site}/d/x`,
      `attachment; filename="a.txt"; filename*=UTF-8''%E7%A.txt`,
      null,
      'a.txt',
    ],
    [
      'the address when filename* has a broken escape and there is no plain name',
      `${site}/d/lesson`,
      `attachment; filename*=UTF-8''%zz.txt`,
      'text/plain',
      'lesson.txt',
    ],
    [
      'the address when filename* ends in an incomplete escape',
      `${site}/d/lesson.pdf`,
      `attachment; filename*=UTF-8''notes%E`,
      'application/pdf',
      'lesson.pdf',
    ],
    [
      'a path, of which it takes the last segment',
      `${site}/d/x`,
      'attachment; filename="../../etc/passwd"',
      null,
      'passwd.bin',
    ],
    [
      'a percent sign or a backslash, each made _',
      `${site}/d/x`,
      'attachment; filename="50%\\a.txt"',
      null,
      '50__a.txt',
    ],
    // The address when the header names nothing the phone reads.
    [
      'an inline disposition',
      `${site}/d/lesson.pdf`,
      'inline; filename="other.pdf"',
      'application/pdf',
      'lesson.pdf',
    ],
    [
      'a parameter before the file name',
      `${site}/d/lesson.pdf`,
      'attachment; size=3; filename="a.pdf"',
      null,
      'lesson.pdf',
    ],
    ['an empty header', `${site}/d/lesson.pdf`, '', 'application/pdf', 'lesson.pdf'],
    [
      'no header, from the decoded address without its query',
      `${site}/d/%E7%BB%83%E4%B9%A0?lesson=2&x=/y`,
      null,
      'application/zip',
      '练习.zip',
    ],
    [
      'an escaped slash, decoded before the last segment is taken',
      `${site}/d/a%2Fb.txt`,
      null,
      'text/plain',
      'b.txt',
    ],
    ['an address ending in /', `${site}/files/`, null, 'text/html', 'downloadfile.html'],
    // The extension.
    [
      'no extension, and a text type unknown to the phone',
      `${site}/d/notes`,
      null,
      'text/markdown',
      'notes.txt',
    ],
    [
      'no extension, and another type unknown to the phone',
      `${site}/d/notes`,
      null,
      'application/x-nivra',
      'notes.bin',
    ],
    ['no extension, and no type', `${site}/d/notes`, null, null, 'notes.bin'],
    [
      "an extension of another type, which gives way to the reply's",
      `${site}/d/notes.txt`,
      null,
      'application/pdf',
      'notes.pdf',
    ],
    [
      'everything from the first dot, which gives way',
      `${site}/d/lesson.v2.txt`,
      null,
      'application/zip',
      'lesson.zip',
    ],
    [
      'several dots and the matching type, kept',
      `${site}/d/lesson.v2.txt`,
      null,
      'TEXT/PLAIN',
      'lesson.v2.txt',
    ],
    [
      'an extension the phone does not know, kept',
      `${site}/d/archive.7z`,
      null,
      'application/pdf',
      'archive.7z',
    ],
    [
      "an extension kept when the reply's type has none",
      `${site}/d/notes.txt`,
      null,
      'application/x-nivra',
      'notes.txt',
    ],
  ])('names the file given %s', (_case, address, disposition, mimeType, expected) => {
    // Compares the whole name, so a wrong stem and a wrong extension both fail. Two cases are easy
    // to misread. In the source `50%\\a.txt` holds a single backslash, so the two underscores of
    // `50__a.txt` stand for the percent sign and that backslash. In the address with
    // `?lesson=2&x=/y` the query has a slash of its own; were the query not cut off first, the
    // last segment would be `y`.
    expect(phoneDownloadName(address, disposition, mimeType)).toBe(expected);
  });
});
