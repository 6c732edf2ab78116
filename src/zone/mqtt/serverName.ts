/** What a TLS socket reports of the broker's certificate, in Node and on the phone alike. */
export interface PeerCertificate {
  subject?: { CN?: string };
  /** Node's form, "DNS:a, IP Address:127.0.0.1"; the phone's socket library does not report it. */
  subjectaltname?: string;
}

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function dnsMatches(pattern: string, host: string): boolean {
  const want = host.toLowerCase().replace(/\.$/, '');
  const have = pattern.toLowerCase().replace(/\.$/, '');
  if (!have.startsWith('*.')) return have === want;
  // A wildcard stands for exactly one whole label, never for an address's part.
  if (ipv4.test(want)) return false;
  const dot = want.indexOf('.');
  return dot > 0 && want.slice(dot + 1) === have.slice(2) && have.slice(2).includes('.');
}

/**
 * Why the certificate is not one for `host`, or null when it is. Its alternative names decide
 * where it has them; a socket that reports none (the phone's) leaves the common name to decide.
 */
export function serverNameMismatch(host: string, certificate: unknown): string | null {
  const cert = (
    typeof certificate === 'object' && certificate !== null ? certificate : {}
  ) as PeerCertificate;
  const alt = (cert.subjectaltname ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const dns = alt.filter((entry) => entry.startsWith('DNS:')).map((entry) => entry.slice(4));
  const ips = alt
    .filter((entry) => entry.startsWith('IP Address:'))
    .map((entry) => entry.slice('IP Address:'.length));
  const cn = typeof cert.subject?.CN === 'string' ? cert.subject.CN : undefined;
  const isAddress = ipv4.test(host);
  const names = alt.length > 0 ? (isAddress ? ips : dns) : cn === undefined ? [] : [cn];
  const ok = isAddress ? names.includes(host) : names.some((name) => dnsMatches(name, host));
  if (ok) return null;
  const named = [...dns, ...ips];
  const listed = named.length > 0 ? named.join(', ') : cn !== undefined ? cn : 'no name';
  return `the certificate is not for ${host} (it names ${listed})`;
}
