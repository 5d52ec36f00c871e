// `npm start` after the npm packages are in: a proxy core, a current web export, then the host.
import { parseHostArgs, requireCoreBinary, runHost, startFailureLine } from '../host/main';

import { ensureWebExport, WebExportError } from './web_export';

function say(line: string): void {
  console.log(`[start] ${line}`);
}

class StartError extends Error {}

function buildWebExport(): void {
  try {
    ensureWebExport({
      onBuild: (plan) =>
        say(`building the web export (expo export -p web${plan === 'fresh' ? ' with a fresh cache: the EXPO_PUBLIC_* values changed' : ''})`),
    });
  } catch (error) {
    if (error instanceof WebExportError) throw new StartError('the web export failed; see the output above');
    throw error;
  }
}

async function main(argv: string[]): Promise<void> {
  // Wrong arguments should fail before a long build.
  const args = parseHostArgs(argv);
  // scripts/run.js, which `npm start` runs first, installs a core when there is none.
  requireCoreBinary();
  // `--dist DIR` serves an export built elsewhere, as it stands.
  if (args.dist === undefined) buildWebExport();
  await runHost(argv);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[start] ${startFailureLine(error)}`);
    process.exit(1);
  });
}
