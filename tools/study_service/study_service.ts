// Stand-in study service: the main site, the battle site and the release API on one port, told apart
// by the Host header. TLS and plain HTTP share the port (the first byte of a connection tells them
// apart), so an http address of a site's host can be tried as well. It listens on loopback unless told
// otherwise, and its site certificate is signed by the checkout's own authority (local_ca.ts). What
// each site serves is in routes.ts; what a slow or broken network or site does, in fault_switches.ts.
import { randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';

import { parseBaseAddresses } from '../../src/config/settings';
import { appVersion } from '../../src/config/version';
import { dropConnection, holdFor, type PageFails, type PageHolds } from './fault_switches';
import { type AssetLinksFaults, standInCertificateSha256 } from './asset_links_route';
import { defaultCaDirectory, ensureLocalCa, issueSiteCertificate } from './local_ca';
import { HttpError, routeRequest, sendJson, type SiteState } from './routes';

export type { PageFails, PageHolds };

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
  /** The certificate fingerprint both sites' asset links files name; `standInCertificateSha256` when absent. */
  certificateSha256?: string;
  /** Asset links files served broken, per site, as a deployment can get them wrong. */
  assetLinksFaults?: AssetLinksFaults;
};

export {
  type AssetLinksFault,
  type AssetLinksFaults,
  assetLinksFaultKinds,
  standInCertificateSha256,
} from './asset_links_route';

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

  const siteState: SiteState = {
    hosts,
    appDirectory,
    withoutBattle: options.withoutBattle === true,
    tokenKey: options.tokenKey,
    certificateSha256: options.certificateSha256 ?? standInCertificateSha256,
    assetLinksFaults: options.assetLinksFaults ?? {},
    release: () => release,
    sessions,
    issueToken,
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

    return routeRequest(siteState, request, response, url, host, hostHeader);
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
