// `npm start` after the npm packages are in: a proxy core, a current web export, then the host.
import { parseHostArgs, readStartSubscription, requireCoreBinary, runHost, startFailureLine, USAGE } from '../host/main';

import { buildNotice, ensureWebExport, WebExportError } from './web_export';

function say(line: string): void {
  console.log(`[start] ${line}`);
}

class StartError extends Error {}

function buildWebExport(): void {
  try {
    ensureWebExport({ onBuild: (state) => say(buildNotice(state)) });
  } catch (error) {
    if (error instanceof WebExportError) throw new StartError('the web export failed; see the output above');
    throw error;
  }
}

async function main(argv: string[]): Promise<void> {
  // Wrong arguments should fail before a long build.
  const args = parseHostArgs(argv);
  if (args.help) {
    console.log(USAGE);
    return;
  }
  // scripts/run.js, which `npm start` runs first, installs a core when there is none.
  requireCoreBinary();
  // Read before the build, so a subscription the app would refuse fails at once.
  const subscription = await readStartSubscription(args);
  // `--dist DIR` serves an export built elsewhere, as it stands.
  if (args.dist === undefined) buildWebExport();
  await runHost(argv, { subscription });
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[start] ${startFailureLine(error)}`);
    process.exit(1);
  });
}
