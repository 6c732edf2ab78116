import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The broker's origin as a policy source: its scheme, host and port, nothing of its path. A URL
 * that would widen the policy or break it (credentials, a wildcard host, quotes, separators,
 * blanks) throws, so that the build stops instead of shipping a page that fails or lets more in.
 */
export function brokerSource(brokerWsUrl: string): string {
  const refuse = (why: string): never => {
    throw new Error(
      `KESTOVA_BROKER_WS_URL cannot go into the page's policy (${why}): ${JSON.stringify(brokerWsUrl)}`,
    );
  };
  // Printable ASCII without the characters that end a source, a directive or the attribute.
  if (!/^[\x21-\x7e]+$/.test(brokerWsUrl)) refuse('blanks or characters outside printable ASCII');
  if (/['";,\\<>`]/.test(brokerWsUrl)) refuse('quotes, semicolons, commas or backslashes');
  let url: URL;
  try {
    url = new URL(brokerWsUrl);
  } catch {
    return refuse('not a URL');
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') refuse('not ws:// or wss://');
  if (url.username !== '' || url.password !== '') refuse('credentials in the URL');
  // A policy's grammar has no IPv6 literal, and Chromium ignores one: the broker would be refused.
  if (url.hostname.startsWith('[')) {
    refuse('an IPv6 address, which a policy cannot name; use a host name');
  }
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(url.hostname)) {
    refuse('a host that is not a plain name or address');
  }
  // `host` leaves out a default port, which a source without a port means too.
  return `${url.protocol}//${url.host}`;
}

/**
 * The page's Content-Security-Policy: scripts only from its own origin, connections only to it and
 * the configured broker's addresses. Styles may be inline: react-native-web and expo-font write style rules
 * at run time, and the page template carries the reset and the loading view's style.
 */
export function pagePolicy(brokerWsUrls: readonly string[]): string {
  const sources = [...new Set(brokerWsUrls.map(brokerSource))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${sources.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const policyMeta = /<meta\s[^>]*http-equiv\s*=\s*["']?content-security-policy/i;

/**
 * Writes the policy into the exported page as the first element of its head after the charset,
 * before anything that it governs. Throws when the page has no head, already carries a policy, or
 * holds an inline script, which the policy would stop.
 */
export function applyPagePolicy(outDir: string, brokerWsUrls: readonly string[]): void {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const policy = pagePolicy(brokerWsUrls);
  if (policyMeta.test(html)) throw new Error(`${file} already carries a Content-Security-Policy`);
  for (const [script] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\ssrc\s*=/i.test(script)) {
      throw new Error(`${file} holds an inline script, which its policy would stop: ${script}`);
    }
  }
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) throw new Error(`${file} has no <head> to put the policy in`);
  let at = head.index + head[0].length;
  const charset = /^\s*<meta\s+charset\s*=\s*["']?[\w-]+["']?\s*\/?>/i.exec(html.slice(at));
  if (charset) at += charset[0].length;
  // The policy holds no '"' or '&' (brokerSource refuses them), so it goes in as it is.
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  writeFileSync(file, `${html.slice(0, at)}${meta}${html.slice(at)}`);
}
