// What the broker benches share: a fresh installation per run, a pause between runs, and output
// that bypasses the silenced console.
import { randomInt } from 'node:crypto';

/** A new installation every run: no run meets another's open request on its reply topic. */
let installations = 0;
const base = 7000000000000000 + randomInt(1e9) * 1000;
export const newInstallation = () => String(base + ++installations);

/** Let what is left of a closing run go before the next clock starts. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 2));

/** The figures go straight to stdout: console.log is silenced in main. */
export const print = (line: string) => process.stdout.write(`${line}\n`);
