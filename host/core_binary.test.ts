import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CoreNotFoundError, findCoreBinary } from './core_binary';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-binary-'));
  // Stand-ins that answer -version the way the real cores do.
  const fake = (relative: string, banner: string): void => {
    const file = path.join(dir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\necho '${banner}'\n`, { mode: 0o755 });
  };
  fake('both/xray', 'Xray 1.8.24 (Xray, Penetrates Everything.)');
  fake('both/v2ray', 'V2Ray 4.34.0 (user) 20230518');
  fake('v2only/v2ray', 'V2Ray 4.34.0 (user) 20230518');
  fake('custom/my-core', 'Xray 25.1.1 (Xray, Penetrates Everything.)');
  fs.mkdirSync(path.join(dir, 'empty'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('findCoreBinary', () => {
  it.each([
    ['prefers xray over v2ray on PATH', { PATH: 'both' }, 'both/xray', 'xray'],
    ['falls back to v2ray', { PATH: 'v2only' }, 'v2only/v2ray', 'v2ray'],
    ['takes HALVO_CORE first and asks it what it is', { PATH: 'both', HALVO_CORE: 'custom/my-core' }, 'custom/my-core', 'xray'],
    ['looks a bare HALVO_CORE name up on PATH', { PATH: 'custom', HALVO_CORE: 'my-core' }, 'custom/my-core', 'xray'],
  ])('%s', (_name, env, expectedPath, kind) => {
    const resolved = {
      PATH: path.join(dir, env.PATH),
      ...('HALVO_CORE' in env ? { HALVO_CORE: env.HALVO_CORE.includes('/') ? path.join(dir, env.HALVO_CORE) : env.HALVO_CORE } : {}),
    };
    expect(findCoreBinary(resolved)).toEqual({ path: path.join(dir, expectedPath), kind });
  });

  it('finds nothing on an empty PATH', () => {
    expect(findCoreBinary({ PATH: path.join(dir, 'empty') })).toBeNull();
  });

  it('does not quietly run another core when HALVO_CORE names a missing one', () => {
    expect(() => findCoreBinary({ PATH: path.join(dir, 'both'), HALVO_CORE: path.join(dir, 'nowhere') })).toThrow(CoreNotFoundError);
  });
});
