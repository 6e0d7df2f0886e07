/**
 * The stand-in's own certificate authority: made once per checkout in a git-ignored folder and reused
 * at every start, so a debug build of the app can trust it (the `with_debug_trust` plugin copies its
 * certificate into the debug variants) and every site certificate the service signs with it.
 * The key never leaves that folder; only tests and dev tools ever read it.
 */
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { generate } from 'selfsigned';

export const caDirectoryName = '.study_service_ca';

/** The authority's folder in a checkout: at its top, ignored by git. */
export function caDirectoryOf(projectRoot: string): string {
  return path.join(projectRoot, caDirectoryName);
}

export const defaultCaDirectory = caDirectoryOf(path.resolve(__dirname, '../..'));
export const caCertificateFile = 'ca_cert.pem';
export const caKeyFile = 'ca_key.pem';

const caYears = 10;
// Site certificates are made at each start; a phone whose clock runs a little behind must accept them.
const clockSlackMs = 24 * 60 * 60 * 1000;
const siteCertificateDays = 365;

export type LocalCa = {
  directory: string;
  certificatePath: string;
  certificatePem: string;
  keyPem: string;
  /** Whether this call made the authority (a debug build made before then does not trust it). */
  wasCreated: boolean;
};

export type LocalCaProblem =
  | { kind: 'incomplete'; missing: string }
  | { kind: 'unreadable'; file: string }
  | { kind: 'not-a-ca' }
  | { kind: 'key-mismatch' }
  | { kind: 'expired'; validTo: string };

export class LocalCaError extends Error {
  constructor(
    readonly directory: string,
    readonly problem: LocalCaProblem,
  ) {
    super(
      `${describe(problem)} in ${directory}. Delete that folder, start the service again and rebuild the debug app.`,
    );
    this.name = 'LocalCaError';
  }
}

function describe(problem: LocalCaProblem): string {
  switch (problem.kind) {
    case 'incomplete':
      return `The local certificate authority has no ${problem.missing}`;
    case 'unreadable':
      return `The local certificate authority's ${problem.file} does not parse`;
    case 'not-a-ca':
      return `The local certificate authority's certificate is not a CA certificate`;
    case 'key-mismatch':
      return `The local certificate authority's key does not belong to its certificate`;
    case 'expired':
      return `The local certificate authority expired on ${problem.validTo}`;
  }
}

// Not `instanceof Error`: errors of Node's own modules come from another realm under Jest.
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

async function load(directory: string, now: Date): Promise<LocalCa | undefined> {
  const certificatePath = path.join(directory, caCertificateFile);
  const [certificatePem, keyPem] = await Promise.all([
    readIfPresent(certificatePath),
    readIfPresent(path.join(directory, caKeyFile)),
  ]);
  if (certificatePem === undefined && keyPem === undefined) return undefined;
  if (certificatePem === undefined)
    throw new LocalCaError(directory, { kind: 'incomplete', missing: caCertificateFile });
  if (keyPem === undefined) throw new LocalCaError(directory, { kind: 'incomplete', missing: caKeyFile });

  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(certificatePem);
  } catch {
    throw new LocalCaError(directory, { kind: 'unreadable', file: caCertificateFile });
  }
  let key;
  try {
    key = createPrivateKey(keyPem);
  } catch {
    throw new LocalCaError(directory, { kind: 'unreadable', file: caKeyFile });
  }
  if (!certificate.ca) throw new LocalCaError(directory, { kind: 'not-a-ca' });
  if (!certificate.checkPrivateKey(key)) throw new LocalCaError(directory, { kind: 'key-mismatch' });
  if (new Date(certificate.validTo).getTime() <= now.getTime())
    throw new LocalCaError(directory, { kind: 'expired', validTo: certificate.validTo });
  return { directory, certificatePath, certificatePem, keyPem, wasCreated: false };
}

/**
 * The authority in `directory`, made there first if the folder holds none. Safe to call from several
 * processes at once (test workers, a prebuild beside a running service): a new authority is written
 * into a scratch folder and renamed into place, and whoever loses that race uses the winner's.
 * A folder with a broken, mismatched or expired authority is never replaced silently: it throws a
 * `LocalCaError`, since debug builds made earlier still trust the old one.
 */
export async function ensureLocalCa(
  directory: string = defaultCaDirectory,
  now = new Date(),
): Promise<LocalCa> {
  const existing = await load(directory, now);
  if (existing) return existing;

  const parent = path.dirname(directory);
  await fs.mkdir(parent, { recursive: true });
  // mkdtemp makes the folder with mode 0700.
  const scratch = await fs.mkdtemp(path.join(parent, `${path.basename(directory)}.new-`));
  try {
    const notBefore = new Date(now.getTime() - clockSlackMs);
    const notAfter = new Date(now);
    notAfter.setUTCFullYear(notAfter.getUTCFullYear() + caYears);
    const pems = await generate(
      [
        { name: 'commonName', value: `Nivra stand-in study service CA ${randomBytes(4).toString('hex')}` },
        { name: 'organizationName', value: 'Nivra development (this checkout only)' },
      ],
      {
        keyType: 'ec',
        algorithm: 'sha256',
        notBeforeDate: notBefore,
        notAfterDate: notAfter,
        extensions: [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    );
    await fs.writeFile(path.join(scratch, caKeyFile), pems.private, { mode: 0o600, flag: 'wx' });
    await fs.writeFile(path.join(scratch, caCertificateFile), pems.cert, { mode: 0o644, flag: 'wx' });
    try {
      await fs.rename(scratch, directory);
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
      const winner = await load(directory, now);
      if (!winner) throw error;
      return winner;
    }
    return {
      directory,
      certificatePath: path.join(directory, caCertificateFile),
      certificatePem: pems.cert,
      keyPem: pems.private,
      wasCreated: true,
    };
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

export type SiteCertificate = { keyPem: string; certificatePem: string };

/** A server certificate for `hostNames` and `ipAddresses`, signed by `ca`. */
export async function issueSiteCertificate(
  ca: Pick<LocalCa, 'certificatePem' | 'keyPem'>,
  hostNames: readonly string[],
  ipAddresses: readonly string[],
  now = new Date(),
): Promise<SiteCertificate> {
  const notAfter = new Date(now.getTime() + siteCertificateDays * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: hostNames[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - clockSlackMs),
    notAfterDate: notAfter,
    ca: { key: ca.keyPem, cert: ca.certificatePem },
    extensions: [
      { name: 'basicConstraints', cA: false },
      // An EC key signs the handshake; it never enciphers a key.
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...hostNames.map((value) => ({ type: 2 as const, value })),
          ...ipAddresses.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { keyPem: pems.private, certificatePem: pems.cert };
}
