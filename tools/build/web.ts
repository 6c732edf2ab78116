// `npm run build:web [-- --output-dir DIR]`: the web app, with the build-time settings of this
// shell's environment, into dist/ unless told otherwise. With KESTOVA_RELEASE=1 (or true, yes) it
// is a release.
import { isReleaseBuild, plainBrokerLines } from '../../app.config';
import { buildWebApp } from './export';

function outputDir(args: string[]): string {
  let dir = 'dist';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--output-dir' && args[i + 1] !== undefined) dir = args[++i];
    else if (arg.startsWith('--output-dir=')) dir = arg.slice('--output-dir='.length);
    else
      throw new Error(`Unknown argument ${JSON.stringify(arg)}; usage: web.ts [--output-dir DIR]`);
  }
  return dir;
}

async function main() {
  const dir = outputDir(process.argv.slice(2));
  const settings = await buildWebApp(dir, {}, { showOutput: true });
  const release = isReleaseBuild(process.env);
  const kind = release ? 'release' : 'development';
  // A release gets here plain only where KESTOVA_ALLOW_PLAIN said so: it says so again.
  if (release) for (const line of plainBrokerLines(settings, 'web')) console.log(line);
  console.log(
    `Web ${kind} build in ${dir}, carrying its settings; broker ${settings.brokerWsUrls.join(', ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
