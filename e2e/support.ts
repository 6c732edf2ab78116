import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { catalogOf } from '../src/i18n/catalog';
import { nodeTcpSettings } from '../src/zone/mqtt/testing';
import { startMosquitto, type Mosquitto } from '../tools/test/mosquitto';
import { startZoneResponder, type ZoneResponder } from '../tools/test/zoneResponder';
import { startDevelopmentZone, type DevelopmentZone } from '../tools/zone';
import { chromiumArgs, findChromium } from './chromium';
import { projectRoot } from './webBuild';

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run browser tests through e2e/run.ts`);
  return value;
}

/** A pattern for the whole of any text that `text` makes of a whole number. */
export function anyNumberIn(text: (n: number) => string): RegExp {
  const marker = 987654321;
  const escaped = text(marker).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(String(marker), '\\d+')}$`);
}

export const e2eEnv = {
  get webUrl() {
    return required('E2E_WEB_URL', process.env.E2E_WEB_URL);
  },
  get wsPort() {
    return Number(required('E2E_WS_PORT', process.env.E2E_WS_PORT));
  },
  get tcpPort() {
    return Number(required('E2E_TCP_PORT', process.env.E2E_TCP_PORT));
  },
  /** The exported web build that the tests run against. */
  get distDir() {
    return required('E2E_DIST', process.env.E2E_DIST);
  },
  artifactsDir: join(projectRoot, 'artifacts', 'e2e'),
  /**
   * The RabbitMQ cluster that e2e/run.ts starts for a file that names one of these, and the web
   * build pointed at its nodes' Web MQTT listeners.
   */
  rabbit: {
    get webUrl() {
      return required('E2E_RABBIT_WEB_URL', process.env.E2E_RABBIT_WEB_URL);
    },
    /** The cluster's two nodes, in the order the build lists them; `pid` is the node's VM. */
    get nodes(): { tcpPort: number; wsUrl: string; pid: number }[] {
      return JSON.parse(required('E2E_RABBIT_NODES', process.env.E2E_RABBIT_NODES));
    },
  },
};

export function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors. */
  consoleErrors: string[];
  /** Console warnings. */
  consoleWarnings: string[];
  /** Every console line, in order. */
  consoleLines: string[];
}

/** A fresh browser context on the app: empty storage unless `storage` pre-fills it. */
export async function openApp(
  browser: Browser,
  options: {
    storage?: Record<string, string>;
    viewport?: { width: number; height: number };
    /** 2 for a page zoomed to 200%: half the CSS pixels, each drawn twice as large. */
    deviceScaleFactor?: number;
    /** The browser's language; Korean unless given. */
    locale?: string;
    /** Another build than the run's own, such as `e2eEnv.rabbit.webUrl`. */
    webUrl?: string;
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor,
    locale: options.locale ?? 'ko-KR',
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only before the first load of this context, so that a reload sees what the app stored.
      if (sessionStorage.getItem('__e2e_seeded') === null) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        sessionStorage.setItem('__e2e_seeded', '1');
      }
    }, options.storage);
  }
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const consoleWarnings: string[] = [];
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.type() === 'error') consoleErrors.push(message.text());
    if (message.type() === 'warning') consoleWarnings.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  await page.goto(options.webUrl ?? e2eEnv.webUrl);
  return { page, context, consoleErrors, consoleWarnings, consoleLines };
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(e2eEnv.artifactsDir, { recursive: true });
  await page.screenshot({ path: join(e2eEnv.artifactsDir, `${name}.png`) });
}

export function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The development zone on the ports that this run's web build points at. */
export function startZone(
  options: Parameters<typeof startDevelopmentZone>[0] = {},
): Promise<DevelopmentZone> {
  return startDevelopmentZone({ tcpPort: e2eEnv.tcpPort, wsPort: e2eEnv.wsPort, ...options });
}

/** The accessibility rules that axe-core checks, run on what the page shows now. */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`,
  );
}

/**
 * Text elements drawn narrower than their own first two characters: a sign of text squeezed to a
 * letter per line. Each is given as its text.
 */
export function squeezedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const own = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own.length < 2) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      canvas.font = getComputedStyle(element).font;
      const twoCharacters = canvas.measureText(own.slice(0, 2)).width;
      if (rect.width + 0.5 < twoCharacters) found.push(own);
    }
    return found;
  });
}

/**
 * Tab stops without an accessible name, and accessibility labels left in English, but for the
 * name of the English language itself, which the language choice shows in English.
 */
export function unnamedOrEnglish(page: Page): Promise<string[]> {
  return page.evaluate((english) => {
    const found: string[] = [];
    const focusable = document.querySelectorAll<HTMLElement>(
      'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])',
    );
    for (const element of focusable) {
      if (element.closest('[inert]') || element.getClientRects().length === 0) continue;
      const labelledBy = element.getAttribute('aria-labelledby');
      const name =
        element.getAttribute('aria-label') ??
        (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
        element.textContent ??
        '';
      if (name.trim() === '') found.push(`unnamed ${element.outerHTML.slice(0, 120)}`);
    }
    for (const element of document.querySelectorAll('[aria-label]')) {
      const label = element.getAttribute('aria-label')!;
      if (label !== english && /[A-Za-z]{3,}/.test(label) && !/[가-힣]/.test(label))
        found.push(`English "${label}"`);
    }
    return found;
  }, catalogOf('en').ui.language.names.en);
}

/**
 * A browser and the development zone for the tests of one `describe`: started before them,
 * stopped after. A test may stop the zone and put another in its place.
 */
export function browserAndZone(): { browser: Browser; zone: DevelopmentZone | null } {
  const shared = { browser: undefined as unknown as Browser, zone: null as DevelopmentZone | null };
  before(async () => {
    shared.browser = await launchBrowser();
    shared.zone = await startZone();
  });
  after(async () => {
    await shared.zone?.stop();
    await shared.browser?.close();
  });
  return shared;
}

/**
 * A browser, and mosquitto on the WebSocket port this run's web build points at, with a zone
 * responder as its zone server, for the tests of one `describe`.
 */
export function browserAndMosquittoZone(delayMs = 0): {
  browser: Browser;
  mosquitto: Mosquitto;
  responder: ZoneResponder;
} {
  const shared = {} as { browser: Browser; mosquitto: Mosquitto; responder: ZoneResponder };
  before(async () => {
    shared.browser = await launchBrowser();
    shared.mosquitto = await startMosquitto({ wsPort: e2eEnv.wsPort });
    shared.responder = await startZoneResponder(nodeTcpSettings(shared.mosquitto.tcpPort), delayMs);
  });
  after(async () => {
    await shared.responder?.stop();
    await shared.mosquitto?.close();
    await shared.browser?.close();
  });
  return shared;
}

/** Two frames, then `quietMs` without a change: what the list needs to draw what it was asked. */
export async function settled(page: Page, quietMs: number): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForTimeout(quietMs);
}

/** The app at `width` on the list of the zone `serial`, its first list drawn. */
export async function openList(browser: Browser, serial: string, width: number) {
  const app = await openApp(browser, {
    storage: { serial_number: serial },
    viewport: { width, height: width > 900 ? 800 : 844 },
  });
  const long = { timeout: 30_000 };
  await app.page.getByTestId('device-card').first().waitFor(long);
  await app.page.getByTestId('device-list-loading').waitFor({ state: 'detached', ...long });
  return app;
}

/** Until nothing on the page is fading or changing colour: contrast is judged on what is drawn. */
export async function fadesEnded(page: Page): Promise<void> {
  const looks = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .map((e) => {
          const style = getComputedStyle(e);
          return `${style.opacity} ${style.color} ${style.backgroundColor}`;
        })
        .join(),
    );
  for (let last = ''; ;) {
    const now = await looks();
    if (now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
}

/**
 * The language and theme dialogs in turn, each opened from the open menu, handed to `visit` as
 * "language" or "theme", and closed; the menu is open again afterwards.
 */
export async function throughPreferenceDialogs(
  page: Page,
  visit: (name: 'language' | 'theme') => Promise<void>,
): Promise<void> {
  const texts = catalogOf('ko');
  for (const [entry, name] of [
    [texts.ui.language.entry, 'language'],
    [texts.ui.theme.entry, 'theme'],
  ] as const) {
    await page.getByRole('menuitem', { name: entry }).click();
    await page.getByRole('dialog', { name: entry }).waitFor();
    await visit(name);
    await page.getByRole('button', { name: texts.common.close }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: texts.ui.more }).click();
    await page.getByRole('menu').waitFor();
  }
}
