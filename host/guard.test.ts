import { cookieValue, localhostRedirect, siteRefusal } from './guard';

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

describe('cookieValue', () => {
  it.each([
    ['a=1; halvo_session_80=abc; b=2', 'abc'],
    ['halvo_session_80=abc', 'abc'],
    ['xhalvo_session_80=abc', null],
    ['halvo_session_8080=abc', null],
    [undefined, null],
  ])('%p', (header, expected) => {
    expect(cookieValue(header, 'halvo_session_80')).toBe(expected);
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
  ] as const)('port %i, %j, %s %s: %p', (port, headers, method, target, expected) => {
    expect(localhostRedirect(headers, method, target, port)).toBe(expected);
  });
});
