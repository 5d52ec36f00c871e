// Colours reach the screens only by their role: the lint rule that refuses a colour
// literal where the screens are drawn, proved on probe files through ESLint's Node API.
import path from 'node:path';

import { ESLint } from 'eslint';

const ROOT = path.resolve(__dirname, '..', '..');
const RULE = 'no-restricted-syntax';

// The config is handed over as a value: Jest's module sandbox cannot run ESLint's own config loader.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
const config = require('../../eslint.config.js') as ESLint.Options['overrideConfig'];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

async function colourErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === RULE).map((message) => message.message);
}

jest.setTimeout(60_000);

const LITERAL = 'export const amber = 0xffffb800;\n';
const BY_ROLE = "import { palette } from '../../utils/palette';\n\nexport const amber = palette.accent;\n";

describe('a colour written as a literal', () => {
  it.each([
    ['a screen', 'src/screens/home/probe.tsx'],
    ['a pure table beside a screen', 'src/screens/server_list/probe.ts'],
    ['a visual atom', 'src/ui/probe.tsx'],
    ['the root', 'src/main.tsx'],
  ])('fails lint in %s (%s)', async (_who, file) => {
    expect(await colourErrors(file, LITERAL)).toEqual([expect.stringMatching(/src\/utils\/palette\.ts/)]);
  });

  it.each([
    ['a screen test', 'src/screens/home/probe.test.tsx', LITERAL],
    ['the palette itself', 'src/utils/palette.ts', LITERAL],
    ['a screen reading the role', 'src/screens/home/probe.tsx', BY_ROLE],
    ['a short mask', 'src/screens/home/probe.tsx', 'export const rgb = (argb: number) => argb & 0xffffff;\n'],
  ])('passes in %s', async (_who, file, code) => {
    expect(await colourErrors(file, code)).toEqual([]);
  });
});
