// The sites' asset links files, as Android's link verification reads them: each host of the app's
// verified filter must answer /.well-known/assetlinks.json itself (200, application/json, no
// redirect) with a statement that lets app.nivra.android handle all its links, signed with the
// app's certificate. By Android's documentation, Android 12 and later then open that host's links
// in the browser, and Android 6 to 11 verify no host of the app at all (a chooser for every link).
import type { BaseAddresses } from '../../src/config/settings';
import {
  assetLinksPackage,
  assetLinksPath,
  handleAllUrls,
  normalizedCertificateSha256,
} from '../asset_links';
import type { CheckLine } from './site_check';

/** What the file said, for the lines: the parts of its statements the check reads. */
type Statement = { relations: string[]; namespace: unknown; packageName: unknown; fingerprints: unknown[] };

function readStatements(value: unknown): Statement[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((entry: unknown) => {
    const fields = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const target =
      typeof fields.target === 'object' && fields.target !== null
        ? (fields.target as Record<string, unknown>)
        : {};
    return {
      relations: Array.isArray(fields.relation)
        ? fields.relation.filter((r): r is string => typeof r === 'string')
        : [],
      namespace: target.namespace,
      packageName: target.package_name,
      fingerprints: Array.isArray(target.sha256_cert_fingerprints) ? target.sha256_cert_fingerprints : [],
    };
  });
}

/**
 * Two points per host: the file lets the app's package open the host's links, and it names
 * `fingerprint` (skipped when none is given). `transport` must not follow redirects by itself.
 */
export async function assetLinksLines(
  addresses: BaseAddresses,
  fingerprint: string | undefined,
  transport: typeof fetch,
): Promise<CheckLine[]> {
  const lines: CheckLine[] = [];
  for (const origin of [addresses.main, addresses.battle]) {
    const address = `${origin}${assetLinksPath}`;
    const filePoint = `${address} lets ${assetLinksPackage} open the site's links`;
    const host = new URL(origin).host;
    const certificatePoint = `${host}'s statement names the app's signing certificate${fingerprint === undefined ? '' : ` ${fingerprint}`}`;
    const read = await readFile(address, transport);
    if ('problem' in read) {
      lines.push({ verdict: 'fail', point: filePoint, detail: read.problem });
      lines.push({ verdict: 'skip', point: certificatePoint, detail: 'no statement for the app to read' });
      continue;
    }
    const ours = read.statements.filter(
      (statement) =>
        statement.relations.includes(handleAllUrls) &&
        statement.namespace === 'android_app' &&
        statement.packageName === assetLinksPackage,
    );
    if (ours.length === 0) {
      const named = read.statements
        .map((statement) => statement.packageName)
        .filter((name): name is string => typeof name === 'string');
      lines.push({
        verdict: 'fail',
        point: filePoint,
        detail:
          `no statement with relation ${handleAllUrls} for the android_app ${assetLinksPackage}` +
          (named.length === 0 ? '' : ` (it names ${named.map((name) => JSON.stringify(name)).join(', ')})`),
      });
      lines.push({ verdict: 'skip', point: certificatePoint, detail: 'no statement for the app' });
      continue;
    }
    lines.push({ verdict: 'pass', point: filePoint, detail: '' });
    if (fingerprint === undefined) {
      lines.push({
        verdict: 'skip',
        point: certificatePoint,
        detail:
          "give --cert-sha256 FINGERPRINT or set NIVRA_UPLOAD_CERT_SHA256 (with the store's app signing, the store key's)",
      });
      continue;
    }
    // As written: AOSP's verifier (StatementService: AndroidAppAsset.create keeps the file's text,
    // AndroidAppAssetMatcher compares it with the upper-case, colon-joined fingerprint it computes) matches
    // no other form of the same key.
    const listed = ours.flatMap((statement) =>
      statement.fingerprints.map((value) => (typeof value === 'string' ? value : JSON.stringify(value))),
    );
    const isOtherForm = listed.some((value) => normalizedCertificateSha256(value) === fingerprint);
    lines.push(
      listed.includes(fingerprint)
        ? { verdict: 'pass', point: certificatePoint, detail: '' }
        : {
            verdict: 'fail',
            point: certificatePoint,
            detail:
              listed.length === 0
                ? 'the statement lists no sha256_cert_fingerprints'
                : isOtherForm
                  ? `the statement lists ${listed.join(', ')}: write it as ${fingerprint}, upper-case hex pairs joined by colons, which is the only form Android matches`
                  : `the statement lists ${listed.join(', ')}: Android verifies only an app signed with a listed certificate`,
          },
    );
  }
  return lines;
}

async function readFile(
  address: string,
  transport: typeof fetch,
): Promise<{ statements: Statement[] } | { problem: string }> {
  let response: Response;
  try {
    response = await transport(address, { redirect: 'manual', credentials: 'omit' });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { problem: `no reply (${cause?.code || cause?.message || String(error)})` };
  }
  const body = await response.text();
  if (response.status >= 300 && response.status < 400) {
    const location = response.headers.get('location') ?? '';
    return {
      problem: `answered ${response.status} to ${JSON.stringify(location)}: serve the file at this address itself, Android follows no redirect for it`,
    };
  }
  if (response.status !== 200) return { problem: `answered ${response.status}: the file must answer 200` };
  const contentType = response.headers.get('content-type') ?? '';
  if (contentType.split(';')[0]?.trim().toLowerCase() !== 'application/json')
    return {
      problem: `answered with content type ${JSON.stringify(contentType)}: serve it as application/json`,
    };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    return { problem: `the body is not JSON (${error instanceof Error ? error.message : String(error)})` };
  }
  const statements = readStatements(value);
  if (statements === undefined) return { problem: 'the body is JSON but not an array of statements' };
  return { statements };
}
