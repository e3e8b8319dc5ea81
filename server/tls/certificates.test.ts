/*
 * Exercises the CA and leaf handling on real files that openssl signs in temporary folders. Two
 * CAs made once in beforeAll are shared by the table cases, which read certificate and key pairs
 * back from disk and hand them to the two renewal decisions along with a chosen time, so expiry is
 * tested by moving the clock rather than by waiting. The second group calls ensureLocalCertificate
 * repeatedly on one folder, comparing fingerprints to see what was kept, and then puts the chain
 * through real TLS handshakes. The folders are collected as they are made and removed at the end.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  caRenewalReason,
  ensureLocalCertificate,
  kLeafRenewDays,
  leafRenewalReason,
  type LocalCertificateFiles,
  type StoredPair,
} from './certificates';

const kDay = 24 * 60 * 60 * 1000;
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-tls-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A leaf file holds the leaf followed by its CA; X509Certificate parses the first certificate in
 * the PEM, so this gives the leaf.
 */
const certOf = (file: string) => new X509Certificate(readFileSync(file));
/**
 * Throws when a file is missing, where the service's own reading would give null, so a broken
 * setup cannot pass for the 'there is none' case.
 */
const pairOf = (certFile: string, keyFile: string): StoredPair => ({
  cert: certOf(certFile),
  keyPem: readFileSync(keyFile, 'utf8'),
});
/**
 * The CA's key path is not among the returned files, so it is derived from the folder that holds
 * ca.crt.
 */
const caKeyOf = (files: LocalCertificateFiles) => path.join(path.dirname(files.caCertPath), 'ca.key');
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the service’s own certificate authority', () => {
  // Two CAs, each with a leaf: one for an address, one for a name.
  let byIp: LocalCertificateFiles;
  let byName: LocalCertificateFiles;
  let ca: X509Certificate;
  let otherCa: X509Certificate;
  let leafEnd: number;

  beforeAll(() => {
    // Each call needs its own folder: in a shared one the second call would keep the first CA and
    // only replace the leaf.
    byIp = ensureLocalCertificate(tempDir(), '10.77.0.1');
    byName = ensureLocalCertificate(tempDir(), 'phone.lan');
    ca = certOf(byIp.caCertPath);
    otherCa = certOf(byName.caCertPath);
    leafEnd = Date.parse(certOf(byIp.certPath).validTo);
  });

  // The leaf entries are functions because the table is built while tests are collected, before
  // beforeAll has set byIp and byName.
  it.each([
    {
      when: 'it is missing',
      leaf: () => ({ cert: null, keyPem: null }),
      host: '10.77.0.1',
      reason: 'there is none',
    },
    {
      when: 'it is current',
      leaf: () => pairOf(byIp.certPath, byIp.keyPath),
      host: '10.77.0.1',
      reason: null,
    },
    {
      when: 'the host is another address',
      leaf: () => pairOf(byIp.certPath, byIp.keyPath),
      host: '10.77.0.2',
      reason: 'it is for another host',
    },
    {
      when: 'the host is a name',
      leaf: () => pairOf(byIp.certPath, byIp.keyPath),
      host: 'phone.lan',
      reason: 'it is for another host',
    },
    {
      when: 'another CA issued it',
      // The host fits and the key matches, so only the issuer is wrong. Both CAs take their
      // subject from this machine's hostname, so names alone cannot tell them apart; the signature
      // check can.
      leaf: () => pairOf(byName.certPath, byName.keyPath),
      host: 'phone.lan',
      reason: 'another CA issued it',
    },
    {
      when: 'its key is another one',
      // Issuer and host pass, which leaves the key comparison as the first check that can fail.
      leaf: () => pairOf(byIp.certPath, byName.keyPath),
      host: '10.77.0.1',
      reason: 'it does not match its key',
    },
    {
      when: `fewer than ${kLeafRenewDays} days are left`,
      leaf: () => pairOf(byIp.certPath, byIp.keyPath),
      host: '10.77.0.1',
      daysLeft: kLeafRenewDays - 1,
      reason: 'it is about to expire',
    },
    {
      when: `more than ${kLeafRenewDays} days are left`,
      leaf: () => pairOf(byIp.certPath, byIp.keyPath),
      host: '10.77.0.1',
      daysLeft: kLeafRenewDays + 1,
      reason: null,
    },
  ])('issues the leaf again when $when: $reason', ({ leaf, host, daysLeft, reason }) => {
    // With daysLeft 29 the clock stands 29 days before the leaf's end, under the limit of 30, so
    // it is renewed; with 31 it is kept. Both times fall well after the leaf's start, so the 'not
    // valid yet' check stays out of the way.
    const now = daysLeft === undefined ? new Date() : new Date(leafEnd - daysLeft * kDay);
    expect(leafRenewalReason(leaf(), ca, host, now)).toBe(reason);
  });

  it('keeps a leaf for a name only for that name, not for one below it', () => {
    const leaf = pairOf(byName.certPath, byName.keyPath);
    // This leaf was signed by the second CA; checked against the first, it would stop at the
    // issuer and never reach the host.
    expect(leafRenewalReason(leaf, otherCa, 'phone.lan', new Date())).toBeNull();
    expect(leafRenewalReason(leaf, otherCa, 'evil.phone.lan', new Date())).toBe('it is for another host');
    expect(leafRenewalReason(leaf, otherCa, 'phone.lan.evil.test', new Date())).toBe(
      'it is for another host',
    );
  });

  it.each([
    {
      when: 'it is missing',
      pair: () => ({ cert: null, keyPem: null }),
      daysLeft: undefined,
      reason: 'there is none',
    },
    {
      when: 'it is current',
      pair: () => pairOf(byIp.caCertPath, caKeyOf(byIp)),
      daysLeft: undefined,
      reason: null,
    },
    {
      when: 'it is a leaf, not a CA',
      // The leaf matches its own key and is current, so the CA flag alone decides.
      pair: () => pairOf(byIp.certPath, byIp.keyPath),
      daysLeft: undefined,
      reason: 'it is not a CA certificate',
    },
    {
      when: 'its key is another CA’s',
      // The other key is a well-formed P-256 key, so it parses and the mismatch comes from the
      // comparison, not from a parse error.
      pair: () => pairOf(byIp.caCertPath, caKeyOf(byName)),
      daysLeft: undefined,
      reason: 'it does not match its key',
    },
    {
      when: 'less than a year is left',
      pair: () => pairOf(byIp.caCertPath, caKeyOf(byIp)),
      daysLeft: 364,
      reason: 'it is about to expire',
    },
    {
      when: 'more than a year is left',
      pair: () => pairOf(byIp.caCertPath, caKeyOf(byIp)),
      daysLeft: 366,
      reason: null,
    },
  ])('makes the CA again when $when: $reason', ({ pair, daysLeft, reason }) => {
    const now = daysLeft === undefined ? new Date() : new Date(Date.parse(ca.validTo) - daysLeft * kDay);
    expect(caRenewalReason(pair(), now)).toBe(reason);
  });

  it('lasts years as a CA, and issues a leaf of about a year that names the host', () => {
    expect(ca.ca).toBe(true);
    // 3650 days are asked for and 9 × 365 is 3285, which leaves a year of slack.
    expect(Date.parse(ca.validTo) - Date.now()).toBeGreaterThan(9 * 365 * kDay);
    const leaf = certOf(byIp.certPath);
    expect(leaf.ca).toBe(false);
    expect(leaf.subjectAltName).toBe('IP Address:10.77.0.1');
    expect(certOf(byName.certPath).subjectAltName).toBe('DNS:phone.lan');
    expect((leafEnd - Date.now()) / kDay).toBeGreaterThan(360);
    expect((leafEnd - Date.now()) / kDay).toBeLessThan(398);
  });
});

describe('ensureLocalCertificate', () => {
  it('keeps its keys to the owner, and keeps CA and leaf across starts until the host changes', () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const first = ensureLocalCertificate(dataDir, '10.77.0.1', new Date(), (l) => lines.push(l));
    expect(modeOf(path.dirname(first.caCertPath))).toBe(0o700);
    expect([modeOf(caKeyOf(first)), modeOf(first.keyPath)]).toEqual([0o600, 0o600]);
    const fingerprints = (f: LocalCertificateFiles) => [
      certOf(f.caCertPath).fingerprint256,
      certOf(f.certPath).fingerprint256,
    ];
    const [caPrint, leafPrint] = fingerprints(first);

    // A second call on the same folder stands for a restart; equal fingerprints mean neither
    // certificate was signed again.
    expect(fingerprints(ensureLocalCertificate(dataDir, '10.77.0.1'))).toEqual([caPrint, leafPrint]);

    const moved = ensureLocalCertificate(dataDir, '10.77.0.9', new Date(), (l) => lines.push(l));
    expect(fingerprints(moved)[0]).toBe(caPrint);
    expect(fingerprints(moved)[1]).not.toBe(leafPrint);
    expect(certOf(moved.certPath).checkIP('10.77.0.9')).toBe('10.77.0.9');
    expect(modeOf(moved.keyPath)).toBe(0o600);

    // A lost CA key makes a new CA, and the old CA's leaf goes with it.
    unlinkSync(caKeyOf(first));
    // ca.crt is still there, but without its key the pair counts as missing. makeCa then deletes
    // leaf.crt, which forces a new leaf although the host has not changed.
    const renewed = ensureLocalCertificate(dataDir, '10.77.0.9');
    expect(certOf(renewed.certPath).checkIssued(certOf(renewed.caCertPath))).toBe(true);
    expect(fingerprints(renewed)[0]).not.toBe(caPrint);
    expect(lines.join('\n')).not.toMatch(/PRIVATE KEY/);
  });

  it('serves a chain a client trusting only the CA accepts for the host, and one for another host it refuses', async () => {
    const files = ensureLocalCertificate(tempDir(), '127.0.0.1');
    const server = createServer(
      { cert: readFileSync(files.certPath), key: readFileSync(files.keyPath) },
      (s) => s.end('hello'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Resolves on failure too, with the error code, so each outcome can be compared as a string.
    const handshake = (ca: Buffer, servername?: string) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, ca, ...(servername ? { servername } : {}) });
        socket.once('secureConnect', () => {
          socket.destroy();
          resolve('trusted');
        });
        socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
      });
    try {
      expect(await handshake(readFileSync(files.caCertPath))).toBe('trusted');
      expect(await handshake(readFileSync(files.caCertPath), 'phone.lan')).toBe(
        'ERR_TLS_CERT_ALTNAME_INVALID',
      );
      // Same host but a different CA, so only the chain can fail. OpenSSL has several codes for
      // that, hence the pattern.
      const stranger = ensureLocalCertificate(tempDir(), '127.0.0.1');
      expect(await handshake(readFileSync(stranger.caCertPath))).toMatch(
        /UNABLE_TO_VERIFY|SELF_SIGNED|UNABLE_TO_GET/,
      );
    } finally {
      server.close();
    }
  });
});
