/**
 * react-native-webview's download listener (RNCWebViewManagerImpl.kt) describes the system's download
 * notification in English and has no prop for it, and the file name it takes from URLUtil.java lets a
 * broken escape in `filename*` throw out of it; patch-package mends the installed source on every
 * install (the root package's postinstall, which fails the install when the patch no longer applies
 * or was made for another version). The Android build compiles the component from this folder
 * (autolinking points Gradle at node_modules/react-native-webview/android), so these read what the
 * phone runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const component = path.join(root, 'node_modules/react-native-webview');
const sources = path.join(component, 'android/src/main/java/com/reactnativecommunity/webview');
const listenerSource = path.join(sources, 'RNCWebViewManagerImpl.kt');
const urlUtilSource = path.join(sources, 'URLUtil.java');

describe('the download notification', () => {
  it('reads "正在下载", with the file name as its title, in the installed component', () => {
    const source = readFileSync(listenerSource, 'utf8');
    const listener = source.slice(
      source.indexOf('setDownloadListener'),
      source.indexOf('module.setDownloadRequest'),
    );
    expect(listener).toContain('val downloadMessage = "正在下载"');
    expect(listener).toContain('request.setTitle(fileName)');
    expect(listener).toContain('request.setDescription(downloadMessage)');
    expect(source).not.toMatch(/"Downloading \$fileName"/);
  });
});

describe("the download's file name", () => {
  it('falls back from a filename* URLDecoder cannot decode, in the installed component', () => {
    const source = readFileSync(urlUtilSource, 'utf8');
    const parse = source.slice(source.indexOf('static String parseContentDisposition'));
    // The try around the decode, up to the fallback to the plain filename.
    const decode = parse.slice(
      parse.lastIndexOf('try {', parse.indexOf('URLDecoder.decode(')),
      parse.indexOf('return m.group(2);'),
    );
    expect(decode).toContain('return URLDecoder.decode(m.group(4),');
    expect(decode).toContain('catch (UnsupportedEncodingException e)');
    // URLDecoder throws IllegalArgumentException for a broken % escape.
    expect(decode).toContain('catch (IllegalArgumentException e)');
  });
});
