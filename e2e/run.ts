// Builds the web app against free broker ports, serves it on loopback and runs the browser tests.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './chromium';
import { buildWeb, freePort, projectRoot, serveStatic } from './webBuild';

async function main() {
  const chromium = findChromium();
  if (!chromium) {
    const message =
      'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH. ' +
      'Install Debian\'s "chromium" package to run them.';
    if (process.env.CI === 'true' || process.env.CI === '1') {
      console.error(`${message} Under CI this is a failure.`);
      process.exit(1);
    }
    console.log(`${message} Skipping the browser tests.`);
    return;
  }
  const files = process.argv.slice(2);
  const testFiles =
    files.length > 0
      ? files
      : readdirSync(join(projectRoot, 'e2e'))
          .filter((name) => name.endsWith('.e2e.ts'))
          .sort()
          .map((name) => join('e2e', name));
  if (testFiles.length === 0) {
    console.log('Browser tests: none found.');
    return;
  }

  const wsPort = await freePort();
  const tcpPort = await freePort();
  const outDir = join(projectRoot, '.e2e-dist', String(wsPort));
  console.log(`Browser tests: building the web app for ws://127.0.0.1:${wsPort} ...`);
  await buildWeb(outDir, { KESTOVA_BROKER_WS_URL: `ws://127.0.0.1:${wsPort}` });
  const web = await serveStatic(outDir);
  try {
    const code = await new Promise<number>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', ...testFiles],
        {
          cwd: projectRoot,
          stdio: 'inherit',
          env: {
            ...process.env,
            CHROMIUM_PATH: chromium,
            E2E_WEB_URL: web.url,
            E2E_WS_PORT: String(wsPort),
            E2E_TCP_PORT: String(tcpPort),
            E2E_DIST: outDir,
          },
        },
      );
      child.on('close', (status) => resolve(status ?? 1));
    });
    process.exitCode = code;
  } finally {
    await web.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
