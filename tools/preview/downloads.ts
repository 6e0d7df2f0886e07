// Downloads in the preview, as the phone's download manager keeps them: each file under the name the
// phone gives it (download_name.ts), in one folder of the run, where Chromium would use a random name.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Download, Page, Response } from 'playwright-core';

import { phoneDownloadName } from './download_name';

/** A file the preview saved, as the phone's Downloads folder would hold it. */
export type SavedDownload = { address: string; fileName: string; bytes: number; at: number };

/** "12 B", "3.4 KB", "5.6 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * `name`, or the first of "name (1).ext", "name (2).ext" … not yet in `directory`: a download
 * manager keeps the file already there.
 */
async function freeName(directory: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot < 1 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  for (let copy = 0; ; copy += 1) {
    const candidate = copy === 0 ? name : `${stem} (${copy})${extension}`;
    const isTaken = await fs.stat(path.join(directory, candidate)).then(
      () => true,
      () => false,
    );
    if (!isTaken) return candidate;
  }
}

/**
 * Whether an aborted navigation's reply became a download. Chromium ends a navigation that has its
 * reply without committing only for a download (an attachment, or a type it cannot show) and for
 * 204 and 205; one replaced by another navigation ends before its reply.
 */
export function isDownloadReply(reply: Response | null): boolean {
  if (reply === null) return false;
  const status = reply.status();
  return status >= 200 && status < 300 && status !== 204 && status !== 205;
}

/** What the web view hands its download listener besides the address, from the reply's head. */
type ReplyHead = { contentDisposition: string; mimeType: string };

async function replyHead(response: Response): Promise<ReplyHead> {
  const contentType = (await response.headerValue('content-type')) ?? '';
  return {
    contentDisposition: (await response.headerValue('content-disposition')) ?? '',
    // The type alone, without its parameters.
    mimeType: contentType.split(';')[0]!.trim().toLowerCase(),
  };
}

const headsRemembered = 32;

/**
 * Saves every download of `page` in `directory` under the phone's name and records it; `log` gets
 * `download: NAME (SIZE)` for each.
 */
export function keepDownloads(
  page: Page,
  directory: string,
  log: (line: string) => void,
  isClosed: () => boolean,
): SavedDownload[] {
  const downloads: SavedDownload[] = [];
  // The heads of the latest navigation replies, by address: a download's reply is one of them.
  const heads = new Map<string, Promise<ReplyHead | undefined>>();
  page.on('response', (response) => {
    if (!response.request().isNavigationRequest()) return;
    heads.delete(response.url());
    // A head that can no longer be read (the page closed) names nothing.
    heads.set(
      response.url(),
      replyHead(response).catch(() => undefined),
    );
    if (heads.size > headsRemembered) heads.delete(heads.keys().next().value!);
  });

  // One at a time, so two downloads of one name get two names.
  let saving = Promise.resolve();
  const save = async (download: Download) => {
    const address = download.url();
    const head = await (heads.get(address) ?? Promise.resolve(undefined));
    const name = phoneDownloadName(address, head?.contentDisposition ?? null, head?.mimeType ?? null);
    const failure = await download.failure();
    if (isClosed()) return;
    if (failure !== null) {
      log(`download: ${name} failed (${failure})`);
      return;
    }
    await fs.mkdir(directory, { recursive: true });
    const fileName = await freeName(directory, name);
    const file = path.join(directory, fileName);
    await download.saveAs(file);
    const { size } = await fs.stat(file);
    downloads.push({ address, fileName, bytes: size, at: Date.now() });
    log(`download: ${fileName} (${formatBytes(size)})`);
  };
  page.on('download', (download) => {
    saving = saving.then(() => save(download)).catch(() => undefined);
  });
  return downloads;
}
