// Runs every benchmark script in this folder in turn; each prints its figures as NAME VALUE lines.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const scripts = readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
let failed = false;
for (const name of scripts) {
  console.log(`# ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`# ${name} failed (${result.status ?? result.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
