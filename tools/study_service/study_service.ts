// Stand-in study service: the main site, the battle site and the release API on one port, told apart
// by the Host header. TLS and plain HTTP share the port (the first byte of a connection tells them
// apart), so an http address of a site's host can be tried as well. It listens on loopback unless told
// otherwise, and its site certificate is signed by the checkout's own authority (local_ca.ts).
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

import { parseBaseAddresses } from '../../src/config/settings';
import { appVersion } from '../../src/config/version';
import { defaultCaDirectory, ensureLocalCa, issueSiteCertificate } from './local_ca';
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

export const mainHost = 'nivra.test';

export type ServiceHosts = { main: string; battle: string; app: string; partner: string };

/**
 * The host names served for main host `main`: the app takes its battle site to be "battle." + it;
 * "partner." + it plays a site of another origin that the main site links to.
 */
export function hostsOf(main: string): ServiceHosts {
  return { main, battle: `battle.${main}`, app: `app.${main}`, partner: `partner.${main}` };
}

export const { battle: battleHost, app: appHost, partner: partnerHost } = hostsOf(mainHost);
export const serviceHosts = [mainHost, battleHost, appHost, partnerHost] as const;

export const defaultListenAddress = '127.0.0.1';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** 127.0.0.0/8 and ::1: addresses that only this machine can reach. */
export function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  return family !== 0 && loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** What `/api/app/version` answers; every field can be changed per run. */
export type ReleaseSettings = {
  appVersion: string;
  downloadUrl: string;
  force: boolean;
  note: string;
  /** HTTP status of the reply. */
  status: number;
  contentType: string;
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** Sent as the body instead of the JSON record, when set. */
  rawBody?: string;
};

/** By default the service announces the app's own version: no update to offer. */
export const defaultRelease: ReleaseSettings = {
  appVersion,
  downloadUrl: 'https://nivra.test/download/nivra.apk',
  force: false,
  note: '',
  status: 200,
  contentType: 'application/json; charset=utf-8',
  delayMs: 0,
};

/**
 * Site pages held back, as a slow network would: the path of a page (on the main or the battle site)
 * and the milliseconds its reply waits before it starts.
 */
export type PageHolds = Readonly<Record<string, number>>;

/**
 * Site pages whose connection the service drops (a reset, no reply), as a network that fails would:
 * paths of pages on the main or the battle site, after any hold.
 */
export type PageFails = readonly string[];

export type ReceivedRequest = {
  method: string;
  host: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** Whether the request came over TLS. */
  isSecure: boolean;
  /** How long the service held the page back, by its own clock; absent for a page not held. */
  heldMs?: number;
  /** Whether the service dropped the connection instead of answering. */
  isDropped?: boolean;
};

export type StudyServiceOptions = {
  /** Port; 0 or absent picks a free one. */
  port?: number;
  /**
   * IP address to listen on; `defaultListenAddress` (loopback) when absent. Anything else, such as
   * 0.0.0.0 for a phone on the same network, is for the command line's explicit `--listen` only.
   */
  listen?: string;
  /** Main site's host name (lower case, as the app's `EXPO_PUBLIC_MAIN_BASE_ADDRESS` takes it); `mainHost` when absent. */
  host?: string;
  /** Folder of the local certificate authority; `defaultCaDirectory` (in the checkout) when absent. */
  caDirectory?: string;
  /**
   * When the site certificate counts as issued; now when absent. A date a few years ahead makes it
   * not yet valid, as every site's certificate is to a phone whose clock has fallen behind.
   */
  certificateIssuedAt?: Date;
  /** Release reply settings; fields not given take `defaultRelease`'s values, but the download address is on the served host. */
  release?: Partial<ReleaseSettings>;
  /** Serve this directory (an app's web export) at `https://app.` + host, with index.html fallback. */
  appDirectory?: string;
  /** Site pages to hold back; none when absent. */
  pageHolds?: PageHolds;
  /** Site pages whose connection is dropped; none when absent. */
  pageFails?: PageFails;
  /** No battle site: its host is left out of the certificate and answered 421, as a site not deployed. */
  withoutBattle?: boolean;
  /** The main site keeps its login token under this key in place of kosm_token (`sendMainPage`). */
  tokenKey?: string;
};

export type StudyService = {
  port: number;
  /** The address listened on, as given. */
  address: string;
  hosts: ServiceHosts;
  /** The local authority's certificate file, and whether this start made it. */
  ca: { certificatePath: string; wasCreated: boolean };
  /** `https://ADDRESS:PORT` (loopback for a wildcard address), for clients that do not map host names. */
  url: string;
  /** Chromium's `--host-resolver-rules` value that sends the service's host names here. */
  hostResolverRules: string;
  /** Every request received, oldest first (the release API's included, with all headers). */
  receivedRequests: ReceivedRequest[];
  /** Replaces the release reply; fields not given take the defaults, as at start. */
  setRelease(release: Partial<ReleaseSettings>): void;
  /** Replaces the held pages; `{}` holds none. Requests already waiting keep their wait. */
  setPageHolds(holds: PageHolds): void;
  /** Replaces the failing pages; `[]` fails none. Held requests are decided once their hold ends. */
  setPageFails(fails: PageFails): void;
  /** Makes a login as the site's login form would, and gives its token. */
  issueToken(name: string): string;
  close(): Promise<void>;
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

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Waits at least `ms` by the service's monotonic clock (a timer may fire a little early against it),
 * or until the visitor goes away; gives the time waited.
 */
async function holdFor(ms: number, response: ServerResponse): Promise<number> {
  const start = performance.now();
  let isGone = false;
  const onClose = () => (isGone = true);
  response.once('close', onClose);
  for (let left = ms; left > 0 && !isGone; left = ms - (performance.now() - start)) {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
  response.off('close', onClose);
  return performance.now() - start;
}

/**
 * Resets the TCP connection under `socket` (a TLS socket or the raw one) with no reply, which a
 * browser reports as ERR_CONNECTION_RESET and Android's WebView as ERROR_CONNECT.
 */
function dropConnection(socket: net.Socket, rawSockets: ReadonlySet<net.Socket>): void {
  const raw = [...rawSockets].find(
    (candidate) =>
      candidate.remotePort === socket.remotePort && candidate.remoteAddress === socket.remoteAddress,
  );
  if (raw === undefined || raw.destroyed) socket.destroy();
  else raw.resetAndDestroy();
}

function bracketed(address: string): string {
  return net.isIPv6(address) ? `[${address}]` : address;
}

export function hostResolverRules(
  port: number,
  hosts: readonly string[] = serviceHosts,
  address: string = defaultListenAddress,
): string {
  return hosts.map((host) => `MAP ${host} ${bracketed(address)}:${port}`).join(',');
}

const hostNamePattern = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/** Throws unless `host` is a host name (no port, no address) that the app accepts for its main site. */
export function checkHostName(host: string): void {
  let isAccepted = hostNamePattern.test(host) && net.isIP(host) === 0;
  try {
    if (isAccepted) parseBaseAddresses(`https://${host}`);
  } catch {
    isAccepted = false;
  }
  if (!isAccepted)
    throw new Error(
      `the host must be a lower-case name with a dot and no port, such as 10-0-2-2.sslip.io; got "${host}"`,
    );
}

export async function startStudyService(options: StudyServiceOptions = {}): Promise<StudyService> {
  const listen = options.listen ?? defaultListenAddress;
  if (net.isIP(listen) === 0) throw new Error(`the listen address must be an IP address: ${listen}`);
  const hosts = hostsOf(options.host ?? mainHost);
  checkHostName(hosts.main);
  // Where this machine reaches a wildcard listener.
  const reachAt = listen === '0.0.0.0' ? '127.0.0.1' : listen === '::' ? '::1' : listen;

  const ca = await ensureLocalCa(options.caDirectory ?? defaultCaDirectory);
  const site = await issueSiteCertificate(
    ca,
    [hosts.main, ...(options.withoutBattle ? [] : [hosts.battle]), hosts.app, hosts.partner, 'localhost'],
    [...new Set(['127.0.0.1', reachAt])],
    options.certificateIssuedAt,
  );

  // A download address on the served host, unless one is given.
  const releaseDefaults: ReleaseSettings = {
    ...defaultRelease,
    downloadUrl: `https://${hosts.main}/download/nivra.apk`,
  };
  let release: ReleaseSettings = { ...releaseDefaults, ...options.release };
  let pageHolds: PageHolds = { ...options.pageHolds };
  let pageFails: PageFails = [...(options.pageFails ?? [])];
  const receivedRequests: ReceivedRequest[] = [];
  const sessions = new Map<string, string>();
  const appDirectory = options.appDirectory === undefined ? undefined : path.resolve(options.appDirectory);

  const issueToken = (name: string): string => {
    const token = `${randomBytes(12).toString('hex')}.${Buffer.from(name).toString('base64url')}`;
    sessions.set(token, name);
    return token;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse, isSecure: boolean) => {
    const hostHeader = request.headers.host;
    const url = new URL(request.url ?? '/', 'http://placeholder');
    const received: ReceivedRequest = {
      method: request.method ?? '',
      host: hostHeader ?? '',
      path: `${url.pathname}${url.search}`,
      headers: request.headers,
      isSecure,
    };
    receivedRequests.push(received);
    if (hostHeader === undefined) throw new HttpError(400, 'missing Host header');
    const host = hostHeader.replace(/:\d+$/, '').toLowerCase();
    const route = `${request.method} ${url.pathname}`;
    allowAppOrigin(request, response, hosts.app);
    const isSitePage = request.method === 'GET' && (host === hosts.main || host === hosts.battle);
    const holdMs = isSitePage ? (pageHolds[url.pathname] ?? 0) : 0;
    if (holdMs > 0) {
      received.heldMs = await holdFor(holdMs, response);
      if (response.destroyed) return;
    }
    if (isSitePage && pageFails.includes(url.pathname)) {
      received.isDropped = true;
      dropConnection(request.socket, sockets);
      return;
    }

    if (host === hosts.main) {
      // The main site's pages, as one that keeps its token under another key serves them.
      const sendHtml = (to: ServerResponse, html: string) => sendMainPage(to, html, options.tokenKey);
      // The battle site's address as the visitor reached this one (a port they used is kept).
      const portSuffix = /:\d+$/.exec(hostHeader)?.[0] ?? '';
      const battleAddress = `https://${hosts.battle}${portSuffix}`;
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
          return sendHtml(response, mainFramedPage(`https://${hosts.partner}${portSuffix}/away`));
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
          return sendHtml(response, mainLinksPage(`https://${hosts.main}${portSuffix}`, hosts.main));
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
          return sendRelease(response, release);
        case 'OPTIONS /api/app/version':
          return sendEmpty(response, 204);
        case 'POST /api/login': {
          const body = await readJson(request);
          const name = typeof body.name === 'string' ? body.name.trim() : '';
          if (name === '' || name.length > 40) throw new HttpError(400, 'name must be 1 to 40 characters');
          return sendJson(response, 200, { token: issueToken(name) });
        }
        case 'POST /api/logout': {
          const body = await readJson(request);
          if (typeof body.token === 'string') sessions.delete(body.token);
          return sendEmpty(response, 204);
        }
        case 'POST /api/me':
          return sendWho(response, sessions, await readJson(request));
        case 'GET /api/expired':
        case 'POST /api/expired':
          return sendJson(response, 401, { error: 'login expired' });
      }
      return notFoundOrMethod(url.pathname, mainPaths);
    }
    if (host === hosts.battle && !options.withoutBattle) {
      switch (route) {
        case 'GET /':
        case 'GET /room':
          return sendHtml(response, battleHomePage());
        case 'GET /embed':
          return sendHtml(response, plainPage('对战嵌入'));
        case 'GET /slow':
          return sendSlowPage(response, url);
        case 'POST /api/me':
          return sendWho(response, sessions, await readJson(request));
      }
      return notFoundOrMethod(url.pathname, battlePaths);
    }
    if (host === hosts.partner) {
      if (route === 'GET /') return sendHtml(response, partnerPage());
      if (route === 'GET /away') return sendHtml(response, partnerAwayPage());
      return notFoundOrMethod(url.pathname, ['/', '/away']);
    }
    if (host === hosts.app && appDirectory !== undefined) {
      if (request.method !== 'GET' && request.method !== 'HEAD')
        throw new HttpError(405, 'only GET and HEAD');
      return sendStatic(request, response, appDirectory, url.pathname);
    }
    throw new HttpError(421, `this server does not serve host ${host}`);
  };

  const onRequest = (isSecure: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response, isSecure).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : 'internal error';
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendJson(response, status, { error: message });
    });
  };

  const tlsServer = https.createServer({ key: site.keyPem, cert: site.certificatePem }, onRequest(true));
  const plainServer = http.createServer(onRequest(false));
  for (const server of [tlsServer, plainServer]) {
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());

  const sockets = new Set<net.Socket>();
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.once('data', (first) => {
      socket.pause();
      socket.unshift(first);
      // 0x16 opens a TLS handshake record; anything else is taken for plain HTTP.
      (first[0] === 0x16 ? tlsServer : plainServer).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  front.on('error', () => undefined);

  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen(options.port ?? 0, listen, () => {
      front.off('error', reject);
      resolve();
    });
  });
  const address = front.address();
  if (address === null || typeof address === 'string') throw new Error('the service has no TCP port');
  const port = address.port;

  return {
    port,
    address: listen,
    hosts,
    ca: { certificatePath: ca.certificatePath, wasCreated: ca.wasCreated },
    url: `https://${bracketed(reachAt)}:${port}`,
    hostResolverRules: hostResolverRules(port, [hosts.main, hosts.battle, hosts.app, hosts.partner], reachAt),
    receivedRequests,
    setRelease(next) {
      release = { ...releaseDefaults, ...next };
    },
    setPageHolds(next) {
      pageHolds = { ...next };
    },
    setPageFails(next) {
      pageFails = [...next];
    },
    issueToken,
    close() {
      return new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        tlsServer.close();
        plainServer.close();
      });
    },
  };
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

function sendJson(response: ServerResponse, status: number, value: unknown): void {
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

/**
 * A main site page; with `tokenKey`, as a site that keeps its login token under that key serves it:
 * every use of kosm_token renamed, and a token found there moved to the key before the page's own
 * scripts run, as such a site moves an old login. The app then never finds a token in the page.
 */
function sendMainPage(response: ServerResponse, html: string, tokenKey: string | undefined): void {
  if (tokenKey === undefined) return sendHtml(response, html);
  const quoted = `'${tokenKey.replace(/[\\']/g, '\\$&')}'`;
  const move = `<script>
(function () {
  var old = localStorage.getItem('kosm_token');
  if (old !== null) {
    localStorage.removeItem('kosm_token');
    localStorage.setItem(${quoted}, old);
  }
})();
</script>`;
  sendHtml(response, html.replace(/'kosm_token'/g, quoted).replace('<head>\n', `<head>\n${move}\n`));
}
