// Certificates for brokers on this machine: a private authority and server certificates it signs,
// made with openssl. The development zone keeps one pair in a folder git ignores; tests make theirs
// in a scratch folder of their own.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';

export interface Authority {
  /** Its common name. */
  name: string;
  certFile: string;
  keyFile: string;
  certPem: string;
}

export interface ServerCertificate {
  certFile: string;
  keyFile: string;
  certPem: string;
  keyPem: string;
  /** The certificate followed by its authority's, as a server presents the whole chain. */
  chainFile: string;
}

export interface ServerCertificateOptions {
  /** Host names and IP addresses it is valid for (its alternative names). */
  names?: readonly string[];
  /** Its subject's common name; the first name by default. */
  commonName?: string;
  /** Valid from two years ago to one year ago. */
  expired?: boolean;
  /** The files' base name in the folder. */
  file?: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** `req`'s arguments for a new P-256 key, unencrypted, written to `keyFile`. */
const newKey = (keyFile: string) => [
  '-newkey',
  'ec',
  '-pkeyopt',
  'ec_paramgen_curve:prime256v1',
  '-nodes',
  '-keyout',
  keyFile,
];

/** Private keys are for this user alone, whatever the umask. */
function keepPrivate(keyFile: string): void {
  chmodSync(keyFile, 0o600);
}

/** A new authority whose own certificate is valid for ten years. */
export function makeAuthority(
  dir: string,
  name = 'Kestova test authority',
  file = 'ca',
): Authority {
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, `${file}.pem`);
  const keyFile = join(dir, `${file}-key.pem`);
  openssl(
    [
      'req',
      '-x509',
      ...newKey(keyFile),
      '-out',
      certFile,
      '-days',
      '3650',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  keepPrivate(keyFile);
  return { name, certFile, keyFile, certPem: readFileSync(certFile, 'utf8') };
}

const stamp = (date: Date) =>
  date
    .toISOString()
    .replace(/[-:T]/g, '')
    .replace(/\.\d+Z$/, 'Z')
    .slice(2);

/** A server certificate signed by `authority`, for `localhost` and `127.0.0.1` unless told. */
export function makeServerCertificate(
  authority: Authority,
  dir: string,
  options: ServerCertificateOptions = {},
): ServerCertificate {
  const names = options.names ?? ['localhost', '127.0.0.1'];
  const base = options.file ?? 'server';
  mkdirSync(dir, { recursive: true });
  const keyFile = join(dir, `${base}-key.pem`);
  const certFile = join(dir, `${base}.pem`);
  const csrFile = join(dir, `${base}.csr`);
  const extFile = join(dir, `${base}.ext`);
  const alt = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  writeFileSync(
    extFile,
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      ...(alt === '' ? [] : [`subjectAltName=${alt}`]),
      '',
    ].join('\n'),
  );
  openssl(
    [
      'req',
      ...newKey(keyFile),
      '-out',
      csrFile,
      '-subj',
      `/CN=${options.commonName ?? names[0] ?? 'server'}`,
    ],
    dir,
  );
  keepPrivate(keyFile);
  if (options.expired) {
    // `x509 -req` takes no start date before today: `ca` does, with a database of its own.
    const db = join(dir, `${base}-ca`);
    mkdirSync(join(db, 'new'), { recursive: true });
    writeFileSync(join(db, 'index.txt'), '');
    writeFileSync(
      join(db, 'ca.cnf'),
      [
        '[ca]',
        'default_ca = local',
        '[local]',
        `database = ${join(db, 'index.txt')}`,
        `new_certs_dir = ${join(db, 'new')}`,
        'rand_serial = yes',
        'default_md = sha256',
        'policy = any',
        'unique_subject = no',
        'copy_extensions = none',
        '[any]',
        'commonName = supplied',
        '',
      ].join('\n'),
    );
    const now = Date.now();
    const year = 365 * 24 * 3600 * 1000;
    openssl(
      [
        'ca',
        '-batch',
        '-config',
        join(db, 'ca.cnf'),
        '-cert',
        authority.certFile,
        '-keyfile',
        authority.keyFile,
        '-in',
        csrFile,
        '-out',
        certFile,
        '-startdate',
        `20${stamp(new Date(now - 2 * year))}`,
        '-enddate',
        `20${stamp(new Date(now - year))}`,
        '-extfile',
        extFile,
        '-notext',
      ],
      dir,
    );
  } else {
    openssl(
      [
        'x509',
        '-req',
        '-in',
        csrFile,
        '-CA',
        authority.certFile,
        '-CAkey',
        authority.keyFile,
        '-CAcreateserial',
        '-out',
        certFile,
        '-days',
        '825',
        '-sha256',
        '-extfile',
        extFile,
      ],
      dir,
    );
  }
  const certPem = readFileSync(certFile, 'utf8');
  const chainFile = join(dir, `${base}-chain.pem`);
  writeFileSync(chainFile, certPem + authority.certPem);
  return { certFile, keyFile, certPem, keyPem: readFileSync(keyFile, 'utf8'), chainFile };
}

/**
 * The base64 SHA-256 of a certificate's public key, as Chromium's
 * `--ignore-certificate-errors-spki-list` names the keys it is to trust.
 */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Where the development zone keeps its authority and certificate; git ignores it. */
export const developmentTlsDir = resolve(__dirname, '..', '..', '.dev-tls');

export interface DevelopmentCertificates {
  authority: Authority;
  server: ServerCertificate;
  /** Whether they were made by this call rather than found. */
  made: boolean;
}

/**
 * The development zone's authority and its certificate for `localhost` and `127.0.0.1`: made at
 * the first start, then the same ones at every start, so that a build pinned to the authority
 * keeps working. A certificate that has run out, or that the authority did not sign, is made anew.
 */
export function developmentCertificates(dir = developmentTlsDir): DevelopmentCertificates {
  const found = findDevelopment(dir);
  if (found.server !== null)
    return { authority: found.authority, server: found.server, made: false };
  // Two starts at once on a fresh checkout (two test files, say) must not make two authorities and
  // keep one's certificate with the other's authority: one makes them, the other waits and reads.
  return withLock(`${dir}.lock`, () => {
    const again = findDevelopment(dir);
    if (again.server !== null) {
      return { authority: again.authority, server: again.server, made: false };
    }
    const authority = again.authority ?? makeAuthority(dir, developmentAuthorityName);
    return { authority, server: makeServerCertificate(authority, dir), made: true };
  });
}

const developmentAuthorityName = 'Kestova development authority';

/** What of the development pair can be used as it is: an authority, and a certificate it issued. */
function findDevelopment(
  dir: string,
):
  | { authority: Authority; server: ServerCertificate }
  | { authority: Authority | null; server: null } {
  const authority = files(dir, 'ca');
  const server = files(dir, 'server');
  const weekAhead = Date.now() + 7 * 24 * 3600 * 1000;
  const lasts = (pem: string) => Date.parse(new X509Certificate(pem).validTo) > weekAhead;
  const caPem = authority.certPem;
  if (caPem === null || authority.keyPem === null || !lasts(caPem)) {
    return { authority: null, server: null };
  }
  // Its key stays in its file: an Authority carries only what may be shown.
  const found: Authority = {
    name: developmentAuthorityName,
    certFile: authority.certFile,
    keyFile: authority.keyFile,
    certPem: caPem,
  };
  const certPem = server.certPem;
  const chainFile = join(dir, 'server-chain.pem');
  if (
    certPem === null ||
    server.keyPem === null ||
    !existsSync(chainFile) ||
    !lasts(certPem) ||
    !new X509Certificate(certPem).checkIssued(new X509Certificate(caPem))
  ) {
    return { authority: found, server: null };
  }
  return {
    authority: found,
    server: {
      certFile: server.certFile,
      keyFile: server.keyFile,
      certPem,
      keyPem: server.keyPem,
      chainFile,
    },
  };
}

/** Runs `make` holding a lock folder; one left by a start that died is taken after a minute. */
function withLock<T>(lock: string, make: () => T): T {
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(lock).mtimeMs;
      } catch {
        continue;
      }
      if (age > 60_000) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error(`${lock} is held by another start; remove it if none is running`);
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  try {
    return make();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function files(dir: string, base: string) {
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  const certFile = join(dir, `${base}.pem`);
  const keyFile = join(dir, `${base}-key.pem`);
  return { certFile, keyFile, certPem: read(certFile), keyPem: read(keyFile) };
}
