// The site check's release points: the release API read by the app's own reader
// (src/core/api_client.ts, update_checker.ts) in Node, through a transport that trusts what a release
// build trusts, and the reply described for a developer when the reader takes no record from it.
import { promises as fs } from 'node:fs';
import tls from 'node:tls';

import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

import { storePageAddress } from '../../src/config/application_id';
import type { BaseAddresses } from '../../src/config/settings';
import { androidVersionCode } from '../../src/config/version_code';
import { ApiClient } from '../../src/core/api_client';
import { isJsonContentType } from '../../src/core/http_client';
import {
  compareVersions,
  currentVersion,
  isOpenableDownloadAddress,
  UpdateChecker,
} from '../../src/core/update_checker';
import type { CheckLine } from './check_line';

/** Debian's bundle of the system's certificate authorities (ca-certificates). */
const systemAuthorities = '/etc/ssl/certs/ca-certificates.crt';

/** What the transport trusts besides the system's authorities, and where it sends the sites' host names. */
export type TransportOptions = {
  caFile?: string;
  resolve?: { address: string; port: number };
};

/** The release record as the app reads it, and the reply described for a developer when it reads none. */
export async function releaseLines(addresses: BaseAddresses, transport: typeof fetch): Promise<CheckLine[]> {
  const address = `${addresses.main}/api/app/version`;
  const readPoint = `the release API GET ${address} answers with a record the app reads`;
  const showsPoint = `what the app "${currentVersion}" shows for it`;
  // As an APK build reads it: a store build shows every newer release, whatever its download address.
  const checker = new UpdateChecker(ApiClient.instance, 'apk');
  const info = await checker.check();
  if (info === null) {
    return [
      { verdict: 'fail', point: readPoint, detail: await describeReleaseReply(address, transport) },
      { verdict: 'skip', point: "its appVersion is in the app's format", detail: 'no record' },
      { verdict: 'skip', point: 'its downloadUrl is an address the app opens', detail: 'no record' },
      { verdict: 'skip', point: showsPoint, detail: 'the app reads no record, so it shows no dialog' },
    ];
  }
  const lines: CheckLine[] = [
    {
      verdict: 'pass',
      point: readPoint,
      detail: `appVersion ${JSON.stringify(info.appVersion)}, downloadUrl ${JSON.stringify(info.downloadUrl)}, force ${info.force}`,
    },
  ];

  const versionPoint = "its appVersion is in the app's format";
  if (info.appVersion === '') {
    lines.push({
      verdict: 'fail',
      point: versionPoint,
      detail: 'appVersion is empty or missing: the app then never offers an update; give MAJOR.MINOR.PATCH',
    });
  } else {
    try {
      androidVersionCode(info.appVersion);
      lines.push({ verdict: 'pass', point: versionPoint, detail: JSON.stringify(info.appVersion) });
    } catch (error) {
      lines.push({
        verdict: 'fail',
        point: versionPoint,
        detail: `${error instanceof Error ? error.message : String(error)}; the app would still compare it token by token with "${currentVersion}", so a typo can offer or hide an update`,
      });
    }
  }

  const downloadPoint = 'its downloadUrl is an address the app opens';
  if (isOpenableDownloadAddress(info.downloadUrl)) {
    lines.push({ verdict: 'pass', point: downloadPoint, detail: info.downloadUrl });
  } else {
    lines.push({
      verdict: 'fail',
      point: downloadPoint,
      detail:
        `${JSON.stringify(info.downloadUrl)}: the app opens only an https: address with a plain host ` +
        `name, or its own store page ${storePageAddress}, and an APK build shows no update dialog for a record with any other`,
    });
  }

  const isNewer = info.appVersion !== '' && compareVersions(info.appVersion, currentVersion) > 0;
  const shows = !checker.hasUpdate(info)
    ? isNewer
      ? 'no dialog in an APK build: the release is newer, but its download address is not one the app opens (a store build shows it)'
      : `no dialog (${JSON.stringify(info.appVersion)} is not newer than the app's "${currentVersion}")`
    : info.force
      ? `the forced update dialog "发现新版本" / "请更新至 ${info.appVersion} 后再使用。" with only "立即更新", which the user cannot close`
      : `the optional update dialog "发现新版本" / "有新版本 ${info.appVersion} 可更新，是否前往下载？" with "稍后" and "查看更新"`;
  lines.push({ verdict: 'pass', point: showsPoint, detail: shows });
  return lines;
}

/** What the release reply held, for a developer: the first thing the app's reader refuses in it. */
async function describeReleaseReply(address: string, transport: typeof fetch): Promise<string> {
  let response: globalThis.Response;
  try {
    response = await transport(address, {
      headers: { 'Content-Type': 'application/json', 'X-Client-App': 'nivra', 'Cache-Control': 'no-cache' },
      credentials: 'omit',
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    const code = cause?.code ?? '';
    if (/CERT|SIGNATURE|SELF_SIGNED|ISSUER|ALTNAME/.test(code))
      return (
        `no reply: its certificate was refused (${code}). Serve the full chain of a certificate for this ` +
        "host name from a public certificate authority: the release app trusts only the phone's system authorities"
      );
    return `no reply (${code || cause?.message || String(error)})`;
  }
  const contentType = response.headers.get('content-type') ?? '';
  const body = await response.text();
  if (response.status < 200 || response.status > 299)
    return `answered ${response.status}: answer 200 with the JSON record`;
  if (!isJsonContentType(contentType))
    return `answered with content type ${JSON.stringify(contentType)}: the app reads only a JSON body under application/json (or text/json, +json)`;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return `the body is not JSON (${error instanceof Error ? error.message : String(error)})`;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'the body is JSON but not an object: send {"appVersion": …, "downloadUrl": …, "force": …}';
  const fields = value as Record<string, unknown>;
  for (const key of ['appVersion', 'downloadUrl', 'note']) {
    const field = fields[key];
    if (field !== undefined && field !== null && typeof field !== 'string')
      return `"${key}" holds ${Array.isArray(field) ? 'an array' : `a ${typeof field}`}: it must be a string (or absent or null)`;
  }
  return 'the app read no record from it';
}

/** Node's fetch as the app's release reader gets it here: the system's authorities and `caFile`, and the host map. */
export async function nodeTransport(
  options: TransportOptions,
  hosts: readonly string[],
): Promise<{ transport: typeof fetch; close: () => Promise<void> }> {
  const system = await fs.readFile(systemAuthorities, 'utf8').catch(() => undefined);
  const authorities = [system ?? tls.rootCertificates.join('\n')];
  if (options.caFile !== undefined) authorities.push(await fs.readFile(options.caFile, 'utf8'));
  const connect = buildConnector({ ca: authorities });
  const resolve = options.resolve;
  const agent = new Agent({
    connect(connectOptions, callback) {
      if (resolve === undefined || !hosts.includes(connectOptions.hostname))
        return connect(connectOptions, callback);
      return connect(
        {
          ...connectOptions,
          hostname: resolve.address,
          port: String(resolve.port),
          servername: connectOptions.servername ?? connectOptions.hostname,
        },
        callback,
      );
    },
  });
  const transport = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(String(input), { ...(init as object), dispatcher: agent })) as unknown as typeof fetch;
  return { transport, close: () => agent.close() };
}
