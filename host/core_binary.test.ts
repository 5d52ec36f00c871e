import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CoreNotFoundError, coreRunArgs, coreTestArgs, describeCore, findCoreBinary } from './core_binary';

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
  // v2ray 5 answers only the "version" subcommand.
  const v5 = path.join(dir, 'v5/v2ray');
  fs.mkdirSync(path.dirname(v5), { recursive: true });
  fs.writeFileSync(v5, `#!/bin/sh\n[ "$1" = version ] && echo 'V2Ray 5.16.1 (V2Fly, a community-driven edition of V2Ray.)' || exit 1\n`, { mode: 0o755 });
  fs.mkdirSync(path.join(dir, 'empty'));
  // Only the working folder holds a core: an empty PATH entry must not find it.
  fake('workdir/v2ray', 'V2Ray 4.34.0 (user) 20230518');
  // Things named like a core that are no program.
  fs.mkdirSync(path.join(dir, 'folder/v2ray'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'plain'));
  fs.writeFileSync(path.join(dir, 'plain/v2ray'), '#!/bin/sh\necho V2Ray 4.34.0\n', { mode: 0o644 });
  fs.mkdirSync(path.join(dir, 'link'));
  fs.symlinkSync(path.join(dir, 'folder/v2ray'), path.join(dir, 'link/v2ray'));
  // A core whose configuration test passes a country rule, as one shipped with geoip.dat does.
  const withData = path.join(dir, 'geo/xray');
  fs.mkdirSync(path.dirname(withData), { recursive: true });
  fs.writeFileSync(
    withData,
    `#!/bin/sh\nif [ "$2" = -test ]; then grep -q 'geoip:ru' && echo 'Configuration OK.' && exit 0; exit 23; fi\necho 'Xray 1.8.24 (Xray, Penetrates Everything.)'\n`,
    { mode: 0o755 },
  );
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
    expect(findCoreBinary(resolved)).toMatchObject({ path: path.join(dir, expectedPath), kind });
  });

  it('asks v2ray 5 through its subcommand', () => {
    expect(findCoreBinary({ PATH: path.join(dir, 'v5') })).toMatchObject({ kind: 'v2ray', version: '5.16.1' });
  });

  it.each([
    ['a core whose test loads a country rule has its country data', 'geo', true],
    ['a core whose test answers only its banner has none', 'both', false],
  ])('%s', (_name, folder, countryData) => {
    expect(findCoreBinary({ PATH: path.join(dir, folder) })?.features.countryData).toBe(countryData);
  });

  it('finds nothing on an empty PATH', () => {
    expect(findCoreBinary({ PATH: path.join(dir, 'empty') })).toBeNull();
  });

  it.each([
    ['an empty PATH entry (the working folder)', ':'],
    ['an empty entry between two', 'DIR/empty::DIR/empty'],
    ['a folder named like the core', 'DIR/folder'],
    ['a file without the execute bit', 'DIR/plain'],
    ['a link to a folder', 'DIR/link'],
  ])('takes nothing from %s', (_name, given) => {
    const searchPath = given.replaceAll('DIR', dir);
    const cwd = process.cwd();
    process.chdir(path.join(dir, 'workdir'));
    try {
      expect(findCoreBinary({ PATH: searchPath })).toBeNull();
      // The same things named by HALVO_CORE are refused rather than run.
      expect(() => findCoreBinary({ PATH: searchPath, HALVO_CORE: path.join(searchPath.split(':')[0] || '.', 'v2ray') })).toThrow(CoreNotFoundError);
    } finally {
      process.chdir(cwd);
    }
  });

  it('does not quietly run another core when HALVO_CORE names a missing one', () => {
    expect(() => findCoreBinary({ PATH: path.join(dir, 'both'), HALVO_CORE: path.join(dir, 'nowhere') })).toThrow(CoreNotFoundError);
  });
});

describe('what a core is and how it is run', () => {
  it.each([
    ['V2Ray 4.34.0 (user) 20230518', { kind: 'v2ray', version: '4.34.0', features: { grpc: false, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } }],
    ['V2Ray 4.45.2 (V2Fly)', { kind: 'v2ray', version: '4.45.2', features: { grpc: true, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } }],
    ['Xray 1.7.5 (Xray, Penetrates Everything.)', { kind: 'xray', version: '1.7.5', features: { grpc: true, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } }],
    ['Xray 1.8.24 (Xray, Penetrates Everything.)', { kind: 'xray', version: '1.8.24', features: { grpc: true, reality: true, quicSniffer: true, countryData: false, httpupgrade: true } }],
    ['Xray 1.8.8 (Xray, Penetrates Everything.)', { kind: 'xray', version: '1.8.8', features: { grpc: true, reality: true, quicSniffer: true, countryData: false, httpupgrade: false } }],
    // Each threshold met exactly, and a major version past it with a smaller minor: a newer core keeps what an older one had.
    ['Xray 1.8.9 (Xray, Penetrates Everything.)', { kind: 'xray', version: '1.8.9', features: { grpc: true, reality: true, quicSniffer: true, countryData: false, httpupgrade: true } }],
    ['Xray 2.0.0', { kind: 'xray', version: '2.0.0', features: { grpc: true, reality: true, quicSniffer: true, countryData: false, httpupgrade: true } }],
    ['Xray 25.1.1 (Xray, Penetrates Everything.)', { kind: 'xray', version: '25.1.1', features: { grpc: true, reality: true, quicSniffer: true, countryData: false, httpupgrade: true } }],
    ['V2Ray 4.36.0', { kind: 'v2ray', version: '4.36.0', features: { grpc: true, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } }],
    ['V2Ray 5.4.0', { kind: 'v2ray', version: '5.4.0', features: { grpc: true, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } }],
    ['V2Ray 5.10.0', { kind: 'v2ray', version: '5.10.0', features: { grpc: true, reality: false, quicSniffer: false, countryData: false, httpupgrade: true } }],
    ['V2Ray 6.0.0', { kind: 'v2ray', version: '6.0.0', features: { grpc: true, reality: false, quicSniffer: false, countryData: false, httpupgrade: true } }],
    ['something else', { kind: 'v2ray', version: '0.0.0', features: { grpc: false, reality: false, quicSniffer: false, countryData: false, httpupgrade: false } }],
  ])('%s', (banner, expected) => {
    expect(describeCore('/usr/bin/v2ray', banner)).toEqual({ path: '/usr/bin/v2ray', ...expected });
  });

  // The document always comes on standard input; only the dialect differs.
  it.each([
    ['v2ray 4', { kind: 'v2ray', version: '4.34.0' }, ['-config', 'stdin:'], ['-test', '-config', 'stdin:']],
    ['v2ray 5', { kind: 'v2ray', version: '5.16.1' }, ['run', '-c', 'stdin:', '-format', 'json'], ['test', '-c', 'stdin:', '-format', 'json']],
    ['xray', { kind: 'xray', version: '1.8.24' }, ['run', '-c', 'stdin:'], ['run', '-test', '-c', 'stdin:']],
  ] as const)('%s runs with %j', (_name, core, run, test) => {
    expect(coreRunArgs(core)).toEqual(run);
    expect(coreTestArgs(core)).toEqual(test);
  });
});
