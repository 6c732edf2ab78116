import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { applyPagePolicy, brokerSource, pagePolicy } from './pagePolicy';

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('the broker as a source of the policy', () => {
  test.each([
    ['ws://127.0.0.1:9001', 'ws://127.0.0.1:9001'],
    ['wss://broker.example.com/mqtt', 'wss://broker.example.com'],
    // A default port is what a source without one means.
    ['wss://broker.example.com:443/mqtt', 'wss://broker.example.com'],
    ['ws://zone-7.example.com:80/', 'ws://zone-7.example.com'],
    ['wss://broker.example.com:8443', 'wss://broker.example.com:8443'],
    ['WS://Broker.Example.COM:8080/Path?x=1&y=2#top', 'ws://broker.example.com:8080'],
  ])('%s is %s', (url, source) => {
    expect(brokerSource(url)).toBe(source);
    expect(directives(pagePolicy([url]))['connect-src']).toEqual(["'self'", source]);
  });

  test.each([
    ['a second directive', "ws://127.0.0.1:9001; script-src 'unsafe-inline'"],
    ['a semicolon', 'ws://127.0.0.1:9001/;x'],
    ['a blank', 'ws://127.0.0.1:9001 ws://evil.example'],
    ['a tab', 'ws://127.0.0.1:9001\t'],
    ['a single quote', "ws://127.0.0.1:9001/'"],
    ['a double quote', 'ws://127.0.0.1:9001/"><script>'],
    ['a comma', 'ws://a.example,ws://b.example'],
    ['a backslash', 'ws:\\\\127.0.0.1:9001'],
    ['a wildcard host', 'wss://*.example.com'],
    ['credentials', 'wss://operator:secret@broker.example.com'],
    ['http', 'http://127.0.0.1:9001'],
    ['https', 'https://broker.example.com'],
    ['no host', 'wss://'],
    ['a port out of range', 'ws://127.0.0.1:99999'],
    ['not a URL', 'broker.example.com:9001'],
    ['nothing', ''],
    ['an IPv6 address', 'ws://[::1]:9001'],
    ['an IPv6 address with a path', 'wss://[2001:db8::1]:8883/mqtt'],
    ['a host outside ASCII', 'wss://브로커.example.com'],
  ])('%s is refused', (_why, url) => {
    expect(() => pagePolicy([url])).toThrow(
      /KESTOVA_BROKER_WS_URL cannot go into the page's policy/,
    );
  });
});

test("a cluster's nodes are each a source, once", () => {
  const urls = [
    'wss://a.example.com/ws',
    'wss://b.example.com:8443/ws',
    'wss://a.example.com/mqtt',
  ];
  expect(directives(pagePolicy(urls))['connect-src']).toEqual([
    "'self'",
    'wss://a.example.com',
    'wss://b.example.com:8443',
  ]);
  expect(() => pagePolicy(['wss://a.example.com/ws', "ws://b.example.com'"])).toThrow(
    /KESTOVA_BROKER_WS_URL cannot go into the page's policy/,
  );
});

describe("the page's policy", () => {
  const policy = directives(pagePolicy(['ws://127.0.0.1:9001']));

  test('scripts from the page alone, no objects, no base, connections to the page and the broker', () => {
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(policy['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:9001']);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  test('lets in no other host, no scheme at large, no evaluated code, and inline styles only', () => {
    const loose = Object.entries(policy).flatMap(([name, sources]) =>
      sources
        .filter((source) => /^\*|^[a-z-]+:$|^'unsafe-|^'wasm-/.test(source))
        .map((source) => `${name} ${source}`),
    );
    expect(loose).toEqual(["style-src 'unsafe-inline'"]);
    // A meta tag cannot carry it: the server that hosts the page sends it as a header.
    expect(Object.keys(policy)).not.toContain('frame-ancestors');
  });
});

describe('the policy in the exported page', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'page-policy-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const page = (head: string, body = '<script src="/_expo/app.js" defer></script>') =>
    `<!doctype html>\n<html lang="ko">\n  <head>${head}</head>\n  <body><div id="root"></div>${body}</body>\n</html>\n`;
  const write = (html: string) => writeFileSync(join(dir, 'index.html'), html);
  const read = () => readFileSync(join(dir, 'index.html'), 'utf8');
  const metaOf = (url: string) =>
    `<meta http-equiv="Content-Security-Policy" content="${pagePolicy([url])}" />`;

  test('goes first in the head, right after the charset', () => {
    write(
      page(
        '\n    <meta charset="utf-8" />\n    <title>케스토바 매니저</title>\n    <style>body{}</style>',
      ),
    );
    applyPagePolicy(dir, ['wss://broker.example.com/mqtt']);
    expect(read()).toContain(
      `<head>\n    <meta charset="utf-8" />${metaOf('wss://broker.example.com')}\n    <title>`,
    );
  });

  test('without a charset, goes right after <head>', () => {
    write(page('<title>t</title>'));
    applyPagePolicy(dir, ['ws://127.0.0.1:9001']);
    expect(read()).toContain(`<head>${metaOf('ws://127.0.0.1:9001')}<title>`);
  });

  test("the app's own page template takes it, with the policy the browser reads back", () => {
    copyFileSync(join(__dirname, '..', '..', 'public', 'index.html'), join(dir, 'index.html'));
    applyPagePolicy(dir, ['ws://127.0.0.1:9001']);
    const metas = [
      ...read().matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g),
    ];
    expect(metas.map((m) => m[1])).toEqual([pagePolicy(['ws://127.0.0.1:9001'])]);
    expect(read().indexOf('Content-Security-Policy')).toBeLessThan(read().indexOf('<style'));
  });

  test.each([
    ['no page', null, 'ws://127.0.0.1:9001', /ENOENT/],
    ['no head', '<html><body></body></html>', 'ws://127.0.0.1:9001', /no <head>/],
    [
      'a policy already',
      page(`<meta charset="utf-8">${metaOf('ws://127.0.0.1:9001')}`),
      'ws://127.0.0.1:9001',
      /already carries/,
    ],
    [
      'an inline script',
      page('<meta charset="utf-8">', '<script>window.x = 1</script>'),
      'ws://127.0.0.1:9001',
      /inline script/,
    ],
    ['a broker URL that breaks it', page('<meta charset="utf-8">'), "ws://h:1/'", /cannot go into/],
  ])('throws on %s, and leaves the page as it was', (_case, html, url, message) => {
    if (html !== null) write(html);
    expect(() => applyPagePolicy(dir, [url])).toThrow(message);
    if (html !== null) expect(read()).toBe(html);
  });
});
