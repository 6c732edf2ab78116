import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  developmentCertificates,
  makeAuthority,
  makeServerCertificate,
  spkiHash,
  type Authority,
  type ServerCertificateOptions,
} from './certificates';

const day = 24 * 3600 * 1000;
const year = 365 * day;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'certificates-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const permissions = (file: string) => statSync(file).mode & 0o777;
const validity = (pem: string) => {
  const cert = new X509Certificate(pem);
  return { from: Date.parse(cert.validFrom), to: Date.parse(cert.validTo) };
};

describe('an authority', () => {
  test('is a self-signed CA, valid for ten years, its key for this user alone', () => {
    const authority = makeAuthority(dir, 'Zone authority', 'root');
    const cert = new X509Certificate(authority.certPem);
    expect(authority).toMatchObject({
      name: 'Zone authority',
      certFile: join(dir, 'root.pem'),
      keyFile: join(dir, 'root-key.pem'),
    });
    expect(readFileSync(authority.certFile, 'utf8')).toBe(authority.certPem);
    expect(cert.ca).toBe(true);
    expect(cert.subject).toBe('CN=Zone authority');
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.verify(cert.publicKey)).toBe(true);
    const { from, to } = validity(authority.certPem);
    expect(from).toBeLessThanOrEqual(Date.now());
    expect(Math.round((to - from) / year)).toBe(10);
    expect(permissions(authority.keyFile)).toBe(0o600);
  });
});

describe('a server certificate', () => {
  let authority: Authority;
  beforeEach(() => {
    authority = makeAuthority(dir);
  });

  test.each<[string, ServerCertificateOptions, { cn: string; alt: string; hosts: string[] }]>([
    [
      'by default',
      {},
      {
        cn: 'localhost',
        alt: 'DNS:localhost, IP Address:127.0.0.1',
        hosts: ['localhost', '127.0.0.1'],
      },
    ],
    [
      'for names of its own',
      { names: ['broker.example.org', '10.0.0.5'], commonName: 'Zone broker', file: 'broker' },
      {
        cn: 'Zone broker',
        alt: 'DNS:broker.example.org, IP Address:10.0.0.5',
        hosts: ['broker.example.org', '10.0.0.5'],
      },
    ],
  ])('%s names its hosts, comes from the authority and is valid now', (_name, options, wanted) => {
    const server = makeServerCertificate(authority, dir, options);
    const cert = new X509Certificate(server.certPem);
    const ca = new X509Certificate(authority.certPem);
    expect(cert.subject).toBe(`CN=${wanted.cn}`);
    expect(cert.subjectAltName).toBe(wanted.alt);
    for (const host of wanted.hosts) {
      expect(/^[\d.]+$/.test(host) ? cert.checkIP(host) : cert.checkHost(host)).toBe(host);
    }
    expect(cert.checkHost('elsewhere.example.org')).toBeUndefined();
    expect(cert.checkIP('192.0.2.1')).toBeUndefined();
    expect(cert.ca).toBe(false);
    expect(cert.issuer).toBe(ca.subject);
    expect(cert.checkIssued(ca)).toBe(true);
    expect(cert.verify(ca.publicKey)).toBe(true);
    const { from, to } = validity(server.certPem);
    expect(from).toBeLessThanOrEqual(Date.now());
    expect(to).toBeGreaterThan(Date.now() + 2 * year);
    expect(readFileSync(server.chainFile, 'utf8')).toBe(server.certPem + authority.certPem);
    expect(readFileSync(server.keyFile, 'utf8')).toBe(server.keyPem);
    expect(permissions(server.keyFile)).toBe(0o600);
  });

  test('an expired one ran from two years ago to one year ago, and is still the authority’s', () => {
    const server = makeServerCertificate(authority, dir, { expired: true });
    const { from, to } = validity(server.certPem);
    expect(Math.abs(from - (Date.now() - 2 * year))).toBeLessThan(2 * day);
    expect(Math.abs(to - (Date.now() - year))).toBeLessThan(2 * day);
    expect(to).toBeLessThan(Date.now());
    const cert = new X509Certificate(server.certPem);
    expect(cert.checkIssued(new X509Certificate(authority.certPem))).toBe(true);
    expect(cert.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    expect(permissions(server.keyFile)).toBe(0o600);
  });

  test("the key's hash is the one openssl gives, as Chromium's flag documents it", () => {
    const server = makeServerCertificate(authority, dir);
    const byOpenssl = (certFile: string) => {
      const key = execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-pubkey']);
      const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: key });
      const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der });
      return digest.toString('base64');
    };
    expect(spkiHash(server.certPem)).toBe(byOpenssl(server.certFile));
    expect(spkiHash(authority.certPem)).toBe(byOpenssl(authority.certFile));
    expect(spkiHash(server.certPem)).not.toBe(spkiHash(authority.certPem));
  });
});

describe('the development certificates', () => {
  test('are made at the first call, then found as they are', () => {
    const first = developmentCertificates(dir);
    expect(first.made).toBe(true);
    expect(first.authority.name).toBe('Kestova development authority');
    expect(new X509Certificate(first.authority.certPem).subject).toBe(
      'CN=Kestova development authority',
    );
    const second = developmentCertificates(dir);
    expect(second.made).toBe(false);
    expect(second.authority).toEqual(first.authority);
    expect(second.server).toEqual(first.server);
    expect(readFileSync(second.server.chainFile, 'utf8')).toBe(
      second.server.certPem + second.authority.certPem,
    );
    for (const file of [second.authority.keyFile, second.server.keyFile]) {
      expect(permissions(file)).toBe(0o600);
    }
  });

  test.each<[string, (authority: Authority, elsewhere: string) => void]>([
    [
      'signed by another authority',
      (_authority, elsewhere) => {
        const other = makeServerCertificate(makeAuthority(elsewhere), elsewhere);
        copyFileSync(other.certFile, join(dir, 'server.pem'));
        copyFileSync(other.keyFile, join(dir, 'server-key.pem'));
      },
    ],
    [
      'signed by another authority of the same name',
      (authority, elsewhere) => {
        const other = makeServerCertificate(makeAuthority(elsewhere, authority.name), elsewhere);
        copyFileSync(other.certFile, join(dir, 'server.pem'));
        copyFileSync(other.keyFile, join(dir, 'server-key.pem'));
      },
    ],
    ['out of date', (authority) => void makeServerCertificate(authority, dir, { expired: true })],
    ['without its key', () => rmSync(join(dir, 'server-key.pem'))],
  ])('a server certificate %s is made anew, by the same authority', (_name, spoil) => {
    const first = developmentCertificates(dir);
    spoil(first.authority, join(dir, 'elsewhere'));
    const renewed = developmentCertificates(dir);
    expect(renewed.made).toBe(true);
    expect(renewed.authority.certPem).toBe(first.authority.certPem);
    const cert = new X509Certificate(renewed.server.certPem);
    expect(cert.checkIssued(new X509Certificate(first.authority.certPem))).toBe(true);
    expect(cert.verify(new X509Certificate(first.authority.certPem).publicKey)).toBe(true);
    expect(Date.parse(cert.validTo)).toBeGreaterThan(Date.now() + year);
    expect(readFileSync(join(dir, 'server.pem'), 'utf8')).toBe(renewed.server.certPem);
    expect(readFileSync(join(dir, 'server-key.pem'), 'utf8')).toBe(renewed.server.keyPem);
    expect(permissions(renewed.server.keyFile)).toBe(0o600);
    // And found as it is from then on.
    expect(developmentCertificates(dir)).toEqual({ ...renewed, made: false });
  });
});
