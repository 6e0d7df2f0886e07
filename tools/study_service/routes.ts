// The stand-in's routes: the pages and API of the main site, the battle site, the partner site and
// the app's own web export, each told apart by the request's host, and the replies they send.
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { type AssetLinksFaults, isAssetLinksRoute, sendAssetLinks } from './asset_links_route';
import { withTokenKey } from './fault_switches';
import {
  battleHomePage,
  emptyZip,
  exercisesPath,
  lessonNotes,
  lessonNotesName,
  mainExpiredPage,
  mainFramedPage,
  mainHelpPage,
  mainHomePage,
  mainLinksPage,
  mainLoginPage,
  mainMediaPage,
  mainPayAppPage,
  mainPayPage,
  partnerAwayPage,
  partnerPage,
  plainPage,
  lessonVideoFile,
  lessonVideoPath,
} from './pages';
import type { ReleaseSettings, ServiceHosts } from './study_service';

/** What the routes read and change of one running service. */
export type SiteState = {
  hosts: ServiceHosts;
  /** The app's web export served at the app's host; none when absent. */
  appDirectory: string | undefined;
  /** No battle site: its host is answered 421. */
  withoutBattle: boolean;
  /** The main site keeps its login token under this key in place of kosm_token. */
  tokenKey: string | undefined;
  /** The signing certificate fingerprint both sites' asset links files name. */
  certificateSha256: string;
  /** Asset links files served broken, per site. */
  assetLinksFaults: AssetLinksFaults;
  /** The release reply as it is set now. */
  release(): ReleaseSettings;
  /** Login tokens and their names. */
  sessions: Map<string, string>;
  issueToken(name: string): string;
};

const maxBodyBytes = 64 * 1024;

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Answers `request` as the site of `host` would. `hostHeader` is the request's own Host, whose port
 * the pages keep in the addresses they link to.
 */
export async function routeRequest(
  site: SiteState,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  host: string,
  hostHeader: string,
): Promise<void> {
  const route = `${request.method} ${url.pathname}`;
  allowAppOrigin(request, response, site.hosts.app);
  const isSite = host === site.hosts.main || (host === site.hosts.battle && !site.withoutBattle);
  if (isSite && isAssetLinksRoute(route)) {
    const fault = site.assetLinksFaults[host === site.hosts.main ? 'main' : 'battle'];
    if (sendAssetLinks(response, url.pathname, fault, site.certificateSha256)) return;
    throw new HttpError(404, `no page at ${url.pathname}`);
  }
  if (host === site.hosts.main) {
    // The main site's pages, as one that keeps its token under another key serves them.
    const sendHtml = (to: ServerResponse, html: string) => sendMainPage(to, html, site.tokenKey);
    // The battle site's address as the visitor reached this one (a port they used is kept).
    const portSuffix = /:\d+$/.exec(hostHeader)?.[0] ?? '';
    const battleAddress = `https://${site.hosts.battle}${portSuffix}`;
    switch (route) {
      case 'GET /':
        return sendHtml(response, mainHomePage(battleAddress));
      case 'GET /login':
        return sendHtml(response, mainLoginPage());
      case 'GET /expired':
        return sendHtml(response, mainExpiredPage());
      case 'GET /framed':
        return sendHtml(response, mainFramedPage(`${battleAddress}/embed`));
      case 'GET /framed-partner':
        return sendHtml(response, mainFramedPage(`https://${site.hosts.partner}${portSuffix}/away`));
      case 'GET /media':
        return sendHtml(response, mainMediaPage());
      case 'GET /help':
        return sendHtml(response, mainHelpPage());
      case 'GET /no-content':
        return sendEmpty(response, 204);
      case 'GET /moved':
        return sendRedirect(response, '/login');
      case 'GET /moved-to-battle':
        return sendRedirect(response, `${battleAddress}/`);
      case 'GET /slow':
        return sendSlowPage(response, url);
      case 'GET /links':
        return sendHtml(response, mainLinksPage(`https://${site.hosts.main}${portSuffix}`, site.hosts.main));
      case 'GET /pay':
        return sendHtml(response, mainPayPage());
      case 'GET /pay/app':
        return sendHtml(response, mainPayAppPage());
      case `GET ${lessonVideoPath}`:
        return sendBytes(response, 'video/webm', await lessonVideo());
      case 'GET /download/notes.txt':
        return sendBytes(
          response,
          'text/plain; charset=utf-8',
          Buffer.from(lessonNotes),
          `attachment; filename="notes.txt"; filename*=UTF-8''${encodeURIComponent(lessonNotesName)}`,
        );
      case `GET ${exercisesPath}`:
        return sendBytes(response, 'application/zip', emptyZip());
      case 'GET /sandboxed':
        // An opaque origin: the page's storage throws on every access.
        response.setHeader('Content-Security-Policy', 'sandbox allow-scripts');
        return sendHtml(response, plainPage('沙盒'));
      case 'GET /api/app/version':
        return sendRelease(response, site.release());
      case 'OPTIONS /api/app/version':
        return sendEmpty(response, 204);
      case 'POST /api/login': {
        const body = await readJson(request);
        const name = typeof body.name === 'string' ? body.name.trim() : '';
        if (name === '' || name.length > 40) throw new HttpError(400, 'name must be 1 to 40 characters');
        return sendJson(response, 200, { token: site.issueToken(name) });
      }
      case 'POST /api/logout': {
        const body = await readJson(request);
        if (typeof body.token === 'string') site.sessions.delete(body.token);
        return sendEmpty(response, 204);
      }
      case 'POST /api/me':
        return sendWho(response, site.sessions, await readJson(request));
      case 'GET /api/expired':
      case 'POST /api/expired':
        return sendJson(response, 401, { error: 'login expired' });
    }
    return notFoundOrMethod(url.pathname, mainPaths);
  }
  if (host === site.hosts.battle && !site.withoutBattle) {
    switch (route) {
      case 'GET /':
      case 'GET /room':
        return sendHtml(response, battleHomePage());
      case 'GET /embed':
        return sendHtml(response, plainPage('对战嵌入'));
      case 'GET /slow':
        return sendSlowPage(response, url);
      case 'POST /api/me':
        return sendWho(response, site.sessions, await readJson(request));
    }
    return notFoundOrMethod(url.pathname, battlePaths);
  }
  if (host === site.hosts.partner) {
    if (route === 'GET /') return sendHtml(response, partnerPage());
    if (route === 'GET /away') return sendHtml(response, partnerAwayPage());
    return notFoundOrMethod(url.pathname, ['/', '/away']);
  }
  if (host === site.hosts.app && site.appDirectory !== undefined) {
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, 'only GET and HEAD');
    return sendStatic(request, response, site.appDirectory, url.pathname);
  }
  throw new HttpError(421, `this server does not serve host ${host}`);
}

const mainPaths = [
  '/',
  '/login',
  '/help',
  '/no-content',
  '/moved',
  '/moved-to-battle',
  '/slow',
  '/expired',
  '/framed',
  '/framed-partner',
  '/sandboxed',
  '/media',
  '/links',
  '/pay',
  '/pay/app',
  lessonVideoPath,
  '/download/notes.txt',
  exercisesPath,
  '/api/app/version',
  '/api/login',
  '/api/logout',
  '/api/me',
  '/api/expired',
];
const battlePaths = ['/', '/room', '/embed', '/slow', '/api/me'];

function notFoundOrMethod(pathname: string, known: readonly string[]): never {
  if (known.includes(pathname)) throw new HttpError(405, `method not allowed on ${pathname}`);
  throw new HttpError(404, `no page at ${pathname}`);
}

// The web preview runs the app at https://app.nivra.test and calls the API from there, with the app's
// two headers and the client's Cache-Control.
function allowAppOrigin(request: IncomingMessage, response: ServerResponse, appHost: string): void {
  if (request.headers.origin !== `https://${appHost}`) return;
  response.setHeader('Access-Control-Allow-Origin', `https://${appHost}`);
  response.setHeader('Access-Control-Allow-Methods', 'GET');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type, X-Client-App, Cache-Control');
  response.setHeader('Vary', 'Origin');
}

async function sendRelease(response: ServerResponse, release: ReleaseSettings): Promise<void> {
  if (release.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, release.delayMs));
  if (response.destroyed) return;
  const body =
    release.rawBody ??
    JSON.stringify({
      appVersion: release.appVersion,
      downloadUrl: release.downloadUrl,
      force: release.force,
      note: release.note,
    });
  response.writeHead(release.status, { 'Content-Type': release.contentType, 'Cache-Control': 'no-store' });
  response.end(body);
}

function sendWho(
  response: ServerResponse,
  sessions: Map<string, string>,
  body: Record<string, unknown>,
): void {
  const name = typeof body.token === 'string' ? sessions.get(body.token) : undefined;
  if (name === undefined) return sendJson(response, 401, { error: 'not logged in' });
  sendJson(response, 200, { name });
}

function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(html);
}

/** A whole body at once; with `disposition`, as that Content-Disposition. */
let lessonVideoBytes: Promise<Buffer> | undefined;
/** The committed lesson video, read on its first request and kept. */
const lessonVideo = (): Promise<Buffer> => (lessonVideoBytes ??= fs.readFile(lessonVideoFile));

function sendBytes(response: ServerResponse, contentType: string, body: Buffer, disposition?: string): void {
  response.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...(disposition === undefined ? {} : { 'Content-Disposition': disposition }),
  });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  response.end(JSON.stringify(value));
}

/** A page after `?ms=` milliseconds (at most 10 s), so a test can replace its navigation before it commits. */
async function sendSlowPage(response: ServerResponse, url: URL): Promise<void> {
  const delayMs = Math.min(Number(url.searchParams.get('ms') ?? '0') || 0, 10_000);
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, delayMs);
    // A visitor that went elsewhere, or a service that closes, ends the wait.
    response.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  if (response.destroyed || response.writableEnded) return;
  sendHtml(response, plainPage('慢页面'));
}

function sendRedirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  response.end();
}

function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status);
  response.end();
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBodyBytes) throw new HttpError(413, 'request body too large');
    chunks.push(buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'the body must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

async function sendStatic(
  request: IncomingMessage,
  response: ServerResponse,
  root: string,
  pathname: string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, 'bad percent-encoding in the path');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'bad path');
  const wanted = path.resolve(root, `.${decoded}`);
  if (wanted !== root && !wanted.startsWith(root + path.sep))
    throw new HttpError(404, 'outside the directory');

  let file = wanted;
  const stat = await fs.stat(file).catch(() => undefined);
  if (stat?.isDirectory()) file = path.join(file, 'index.html');
  if (!(await fs.stat(file).catch(() => undefined))?.isFile()) {
    // Client-side routes: unknown paths get the app's page, but a missing asset is a plain 404.
    if (path.extname(decoded) !== '') throw new HttpError(404, `no file ${decoded}`);
    file = path.join(root, 'index.html');
  }
  const content = await fs.readFile(file).catch(() => {
    throw new HttpError(404, 'no index.html in the app directory');
  });
  response.writeHead(200, {
    'Content-Type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': content.length,
    'Cache-Control': 'no-store',
  });
  response.end(request.method === 'HEAD' ? undefined : content);
}

/** A main site page, as one that keeps its login token under `tokenKey` serves it (fault_switches.ts). */
function sendMainPage(response: ServerResponse, html: string, tokenKey: string | undefined): void {
  sendHtml(response, withTokenKey(html, tokenKey));
}
