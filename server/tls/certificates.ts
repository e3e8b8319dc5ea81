/**
 * The service's own certificate authority, for https on a network without a public name: a CA made
 * once into the data folder, and a leaf certificate for the host of the public origin that this CA
 * signs. A phone that trusts the CA once (its certificate is offered at /ca.crt) trusts every leaf
 * issued afterwards, so a renewed or reissued leaf needs nothing on the phones.
 *
 * Keys are made with Node's crypto (P-256) and written with mode 0600 before anything is in them;
 * `openssl` (Debian's) only signs the certificates, since Node cannot make X.509 certificates.
 * Node's X509Certificate reads them back for the decisions below, which are pure and take the time
 * as an argument: the CA is made again only when it is missing, broken, not matching its key or
 * within a year of its end (then the phones must trust the new one); the leaf when it is missing,
 * broken, not this CA's, not for this host, not matching its key or within 30 days of its end.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';

const kDay = 24 * 60 * 60 * 1000;
/** Ten years: the CA is trusted once on each phone and should outlive the demo. */
export const kCaValidDays = 3650;
/** The CA is made again when less than this is left. */
export const kCaRenewDays = 365;
/** A year: under the 825 days phones accept for a server certificate from a CA a user installed. */
export const kLeafValidDays = 365;
/** The leaf is issued again when less than this is left. */
export const kLeafRenewDays = 30;

export interface LocalCertificateFiles {
  /** The CA's certificate (PEM), offered to the phones. */
  caCertPath: string;
  /** The leaf for the host, followed by the CA: the chain a server sends. */
  certPath: string;
  keyPath: string;
}

/** A certificate and its key as read from disk; null parts are missing or unreadable. */
export interface StoredPair {
  cert: X509Certificate | null;
  keyPem: string | null;
}

/** Whether the certificate's key is the one in `keyPem`. */
function matchesKey(cert: X509Certificate, keyPem: string): boolean {
  try {
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

/** Why the CA must be made (again), or null to keep it. */
export function caRenewalReason(ca: StoredPair, now: Date): string | null {
  if (ca.cert === null || ca.keyPem === null) return 'there is none';
  if (!ca.cert.ca) return 'it is not a CA certificate';
  if (!matchesKey(ca.cert, ca.keyPem)) return 'it does not match its key';
  if (Date.parse(ca.cert.validTo) - now.getTime() < kCaRenewDays * kDay) return 'it is about to expire';
  return null;
}

/** Whether the certificate names `host` (a DNS name or an IP address) in its subject alternative names. */
export function certificateCoversHost(cert: X509Certificate, host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  const covered = isIP(bare) !== 0 ? cert.checkIP(bare) : cert.checkHost(bare, { subject: 'never' });
  return covered !== undefined;
}

/** Why the leaf for `host` must be issued (again) by `ca`, or null to keep it. */
export function leafRenewalReason(
  leaf: StoredPair,
  ca: X509Certificate,
  host: string,
  now: Date,
): string | null {
  if (leaf.cert === null || leaf.keyPem === null) return 'there is none';
  if (!leaf.cert.checkIssued(ca) || !leaf.cert.verify(ca.publicKey)) return 'another CA issued it';
  if (!certificateCoversHost(leaf.cert, host)) return 'it is for another host';
  if (!matchesKey(leaf.cert, leaf.keyPem)) return 'it does not match its key';
  if (Date.parse(leaf.cert.validFrom) > now.getTime()) return 'it is not valid yet';
  if (Date.parse(leaf.cert.validTo) - now.getTime() < kLeafRenewDays * kDay) return 'it is about to expire';
  return null;
}

function readPair(certPath: string, keyPath: string): StoredPair {
  const read = <T>(make: () => T): T | null => {
    try {
      return make();
    } catch {
      return null;
    }
  };
  return {
    cert: read(() => new X509Certificate(readFileSync(certPath))),
    keyPem: read(() => readFileSync(keyPath, 'utf8')),
  };
}

/** A new P-256 key written to `file` with mode 0600 (the file is made with that mode, then filled). */
function writeNewKey(file: string): void {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  const temp = `${file}.${process.pid}.new`;
  rmSync(temp, { force: true });
  writeFileSync(temp, pem, { mode: 0o600, flag: 'wx' });
  renameSync(temp, file);
  chmodSync(file, 0o600);
}

function openssl(args: string[]): void {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    const stderr = (err as { stderr?: Buffer }).stderr?.toString().trim() ?? '';
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing
        ? 'openssl is not installed (apt-get install openssl): it makes the https certificates'
        : `openssl could not make a certificate: ${stderr.split('\n')[0] ?? ''}`,
      { cause: err },
    );
  }
}

/** A random positive serial number, as openssl takes it. */
function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return '0x' + bytes.toString('hex');
}

function makeCa(dir: string, caCert: string, caKey: string): void {
  writeNewKey(caKey);
  const name = `/O=Corvane Phone/CN=Corvane demo CA on ${hostname()
    .replace(/[/=+,\\]/g, '-')
    .slice(0, 40)}`;
  openssl([
    'req',
    '-x509',
    '-new',
    '-key',
    caKey,
    '-out',
    caCert,
    '-days',
    String(kCaValidDays),
    '-set_serial',
    serial(),
    '-subj',
    name,
    '-addext',
    'basicConstraints=critical,CA:TRUE,pathlen:0',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-addext',
    'subjectKeyIdentifier=hash',
  ]);
  // A leaf of the CA before stays behind until it is reissued below.
  rmSync(path.join(dir, 'leaf.crt'), { force: true });
}

function makeLeaf(host: string, caCert: string, caKey: string, leafCert: string, leafKey: string): void {
  writeNewKey(leafKey);
  const bare = host.replace(/^\[|\]$/g, '');
  const san = isIP(bare) !== 0 ? `IP:${bare}` : `DNS:${bare}`;
  const issued = `${leafCert}.${process.pid}.new`;
  openssl([
    'req',
    '-x509',
    '-new',
    '-key',
    leafKey,
    '-CA',
    caCert,
    '-CAkey',
    caKey,
    '-out',
    issued,
    '-days',
    String(kLeafValidDays),
    '-set_serial',
    serial(),
    '-subj',
    `/CN=${bare}`,
    '-addext',
    'basicConstraints=critical,CA:FALSE',
    '-addext',
    'keyUsage=critical,digitalSignature',
    '-addext',
    'extendedKeyUsage=serverAuth',
    '-addext',
    `subjectAltName=${san}`,
  ]);
  // The chain the server sends: the leaf, then the CA that signed it.
  writeFileSync(issued, readFileSync(issued, 'utf8') + readFileSync(caCert, 'utf8'));
  renameSync(issued, leafCert);
}

/**
 * The CA and a current leaf for `host` in `<dataDir>/tls`, made or renewed as needed; `log` hears
 * what was made and why (never a key).
 */
export function ensureLocalCertificate(
  dataDir: string,
  host: string,
  now: Date = new Date(),
  log: (line: string) => void = () => undefined,
): LocalCertificateFiles {
  const dir = path.join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const caCertPath = path.join(dir, 'ca.crt');
  const caKeyPath = path.join(dir, 'ca.key');
  const certPath = path.join(dir, 'leaf.crt');
  const keyPath = path.join(dir, 'leaf.key');

  const caWhy = caRenewalReason(readPair(caCertPath, caKeyPath), now);
  if (caWhy !== null) {
    makeCa(dir, caCertPath, caKeyPath);
    log(`made the service's certificate authority (${caWhy}): phones must trust ${caCertPath}`);
  }
  const ca = new X509Certificate(readFileSync(caCertPath));
  const leafWhy = leafRenewalReason(readPair(certPath, keyPath), ca, host, now);
  if (leafWhy !== null) {
    makeLeaf(host, caCertPath, caKeyPath, certPath, keyPath);
    log(`issued the https certificate for ${host} (${leafWhy})`);
  }
  for (const key of [caKeyPath, keyPath]) if (existsSync(key)) chmodSync(key, 0o600);
  return { caCertPath, certPath, keyPath };
}
