import { cookieValues, LaunchSecrets, localhostRedirect, sessionCookieName, siteRefusal } from './guard';

describe('siteRefusal', () => {
  // Port 80 is the one port a browser leaves out of Host and Origin.
  it.each([
    [80, { host: '127.0.0.1' }, null],
    [80, { host: '127.0.0.1', origin: 'http://127.0.0.1' }, null],
    [80, { host: '127.0.0.1:80', origin: 'http://127.0.0.1:80' }, null],
    [80, { host: '127.0.0.1:8790' }, 'foreign or missing Host'],
    [80, { host: 'localhost' }, 'foreign or missing Host'],
    [80, { host: '127.0.0.1', origin: 'http://127.0.0.1:8790' }, 'foreign Origin'],
    [8790, { host: '127.0.0.1:8790', origin: 'http://127.0.0.1:8790' }, null],
    [8790, { host: '127.0.0.1' }, 'foreign or missing Host'],
    [8790, { host: '127.0.0.1:8790', origin: 'http://127.0.0.1' }, 'foreign Origin'],
    [8790, { host: '127.0.0.1:8790', origin: 'null' }, 'foreign Origin'],
  ] as const)('port %i, %j: %p', (port, headers, expected) => {
    expect(siteRefusal(headers, port)).toBe(expected);
  });
});

describe('cookieValues', () => {
  it.each([
    ['a=1; halvo_session_80=abc; b=2', ['abc']],
    ['halvo_session_80=abc', ['abc']],
    // A cookie of the same name set by another page with a narrower path comes first.
    ['halvo_session_80=x; halvo_session_80=abc', ['x', 'abc']],
    ['xhalvo_session_80=abc', []],
    ['halvo_session_8080=abc', []],
    [undefined, []],
  ])('%p', (header, expected) => {
    expect(cookieValues(header, 'halvo_session_80')).toEqual(expected);
  });
});

describe('LaunchSecrets', () => {
  const name = sessionCookieName(8790);

  it('trades its key once, then holds a fresh one', () => {
    const secrets = new LaunchSecrets();
    const first = secrets.key;
    const session = secrets.spend(first);
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secrets.key).not.toBe(first);
    expect(secrets.spend(first)).toBeNull();
    const second = secrets.spend(secrets.key);
    expect(second).not.toBeNull();
    expect(second).not.toBe(session);
    expect(secrets.spend('')).toBeNull();
  });

  it.each<[string, (session: string) => string | undefined, boolean]>([
    ['its cookie', (session) => `${name}=${session}`, true],
    ['its cookie behind a shadowing one', (session) => `${name}=x; ${name}=${session}`, true],
    ['its cookie before a shadowing one', (session) => `other=1; ${name}=${session}; ${name}=x`, true],
    ['only a shadowing cookie', () => `${name}=x`, false],
    ['its value under another name', (session) => `${sessionCookieName(8791)}=${session}`, false],
    ['the key as the cookie', () => `${name}=KEY`, false],
    ['no cookie', () => undefined, false],
  ])('%s: %p', (_name, header, expected) => {
    const secrets = new LaunchSecrets();
    const key = secrets.key;
    const session = secrets.spend(key) as string;
    expect(secrets.hasSession(header(session)?.replace('KEY', key), name)).toBe(expected);
  });

  it('keeps the 64 latest sessions: the oldest goes when a 65th is traded, the rest hold', () => {
    const secrets = new LaunchSecrets();
    const sessions = Array.from({ length: 65 }, () => secrets.spend(secrets.key) as string);
    const held = sessions.map((session) => secrets.hasSession(`${name}=${session}`, name));
    expect(held.indexOf(false)).toBe(0);
    expect(held.lastIndexOf(false)).toBe(0);
  });
});

describe('localhostRedirect', () => {
  it.each([
    [8790, { host: 'localhost:8790' }, 'GET', '/a?b=1', 'http://127.0.0.1:8790/a?b=1'],
    [8790, { host: 'LOCALHOST:8790' }, 'HEAD', '/', 'http://127.0.0.1:8790/'],
    [80, { host: 'localhost' }, 'GET', '/?key=k', 'http://127.0.0.1/?key=k'],
    [80, { host: 'localhost:80', origin: 'http://localhost' }, 'GET', '/', 'http://127.0.0.1/'],
    [8790, { host: 'localhost' }, 'GET', '/', null],
    [8790, { host: 'localhost:8791' }, 'GET', '/', null],
    [8790, { host: 'localhost:8790' }, 'POST', '/', null],
    [8790, { host: 'localhost:8790', origin: 'http://evil.example' }, 'GET', '/', null],
    [8790, { host: '127.0.0.1:8790' }, 'GET', '/', null],
    // A target that is no path must not become the authority of the address.
    [8790, { host: 'localhost:8790' }, 'GET', '@evil.example/', 'http://127.0.0.1:8790/'],
    [8790, { host: 'localhost:8790' }, 'GET', 'http://evil.example/x', 'http://127.0.0.1:8790/'],
    [8790, { host: 'localhost:8790' }, 'GET', '.evil.example/', 'http://127.0.0.1:8790/'],
    [8790, { host: 'localhost:8790' }, 'GET', '*', 'http://127.0.0.1:8790/'],
    [8790, { host: 'localhost:8790' }, 'GET', '//evil.example/', 'http://127.0.0.1:8790//evil.example/'],
  ] as const)('port %i, %j, %s %s: %p', (port, headers, method, target, expected) => {
    expect(localhostRedirect(headers, method, target, port)).toBe(expected);
  });
});
