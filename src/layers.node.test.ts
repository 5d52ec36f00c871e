// The import rules that hold the layers, proved on probe files linted through ESLint's Node API.
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '..');
const RULE = 'import/no-restricted-paths';

// The config is handed over as a value: Jest's module sandbox cannot run ESLint's own config loader.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/** The layer errors of a probe file at `file` (relative to the root) that imports `from`. */
async function layerErrors(file: string, from: string): Promise<string[]> {
  const code = `import * as probe from '${from}';\n\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === RULE).map((message) => message.message);
}

async function fileErrors(file: string): Promise<string[]> {
  const [result] = await eslint.lintFiles([path.join(ROOT, file)]);
  return result.messages.filter((message) => message.ruleId === RULE).map((message) => message.message);
}

jest.setTimeout(60_000);

describe('forbidden imports fail lint', () => {
  it.each([
    ['a service', 'src/services/probe.ts', '../platform/http/index.web', /Only src\/platform\/bindings\.ts/],
    ['a service', 'src/services/probe.ts', '../platform/proxy_core/index.android', /Only src\/platform\/bindings\.ts/],
    ['a service', 'src/services/probe.ts', '../platform/linking', /Only src\/platform\/bindings\.ts/],
    ['the controller', 'src/providers/probe.ts', '../platform/bindings', /Only src\/platform\/bindings\.ts/],
    ['a service', 'src/services/probe.ts', '../platform/http/memory', /for tests only/],
    ['a service', 'src/services/probe.ts', '../platform/memory', /for tests only/],
    ['a service', 'src/services/probe.ts', '../platform/memory_control', /for tests only/],
    ['a service', 'src/services/probe.ts', '../testing/fixtures', /for tests only/],
    ['a service', 'src/services/probe.ts', '../../test_support/ports', /for tests only/],
    ['the host', 'host/probe.ts', '../test_support/ports', /for tests only/],
    ['the host', 'host/probe.ts', '../src/testing/links', /for tests only/],
    ['a visual atom', 'src/ui/probe.tsx', '../platform/registry', /restricted zone/],
    ['a visual atom', 'src/ui/probe.tsx', '../platform/linking/types', /restricted zone/],
    ['a visual atom', 'src/ui/probe.tsx', '../screens/home', /restricted zone/],
    ['a screen', 'src/screens/probe.tsx', '../platform/registry', /restricted zone/],
    ['a util', 'src/utils/probe.ts', '../ui/transient_notice', /restricted zone/],
    ['a service', 'src/services/probe.ts', '../ui/transient_notice', /restricted zone/],
    ['a model', 'src/models/probe.ts', '../services/preferences', /restricted zone/],
    ['the page', 'src/services/probe.ts', '../../host/guard', /restricted zone/],
    ['the build', 'scripts/probe.ts', '../e2e/harness', /e2e\/ is for the browser tests/],
    ['a bench part', 'scripts/bench/probe.ts', '../../e2e/harness', /e2e\/ is for the browser tests/],
    ['a script test', 'scripts/probe.test.ts', '../e2e/harness', /e2e\/ is for the browser tests/],
    ['the host', 'host/probe.ts', '../e2e/harness', /e2e\/ is for the browser tests/],
    ['a test helper', 'test_support/probe.ts', '../e2e/harness', /e2e\/ is for the browser tests/],
    ['a root file', 'probe.ts', './e2e/harness', /e2e\/ is for the browser tests/],
  ])('%s (%s) importing %s', async (_who, file, from, message) => {
    const errors = await layerErrors(file, from);
    expect(errors).toEqual([expect.stringMatching(message)]);
  });
});

describe('allowed imports pass', () => {
  it.each([
    ['a test, the fake device', 'src/services/probe.test.ts', '../platform/memory'],
    ['a test, its binding', 'src/platform/linking/probe.test.ts', './index.web'],
    ['a test helper, the fake device', 'src/testing/probe.ts', '../platform/memory'],
    ['a fake, the scripting helpers', 'src/platform/tcp/memory.ts', '../memory_control'],
    ['a service, the registry', 'src/services/probe.ts', '../platform/registry'],
    ['a binding, shared logic', 'src/platform/secure_store/index.web.ts', './web_crypto_store'],
    ['a visual atom, the controller', 'src/ui/probe.tsx', '../providers/vpn_provider_context'],
    ['a browser test, the harness', 'e2e/probe.test.ts', './harness'],
    ['the harness, the web edition', 'e2e/harness.ts', '../scripts/web_edition'],
    ['a script test, the web edition', 'scripts/probe.test.ts', './web_edition'],
  ])('%s (%s) importing %s', async (_who, file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });

  it.each(['scripts/first_frame.ts', 'scripts/bench.ts', 'scripts/bench/first_render.ts', 'scripts/demo.test.ts'])(
    '%s, which reaches the export and the browser without the harness',
    async (file) => {
      expect(await fileErrors(file)).toEqual([]);
    },
  );

  it.each(['src/platform/bindings.ts', 'index.ts'])('%s, which installs the bindings at start-up', async (file) => {
    expect(await fileErrors(file)).toEqual([]);
  });
});
