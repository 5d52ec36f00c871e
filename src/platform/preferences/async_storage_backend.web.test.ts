// The web build of AsyncStorage runs here over jsdom's real localStorage.
import { asyncStorageBackend as backend } from './async_storage_backend';

beforeEach(() => localStorage.clear());

it('keeps entries under their plain names, as JSON texts', async () => {
  await backend.setItem('theme', '"dark"');
  await backend.setItem('split_tunnel_apps', '["org.telegram.messenger"]');
  await backend.setItem('language', '"ru"');
  await backend.removeItem('language');

  expect(localStorage.getItem('theme')).toBe('"dark"');
  expect(await backend.loadAll()).toEqual({ theme: '"dark"', split_tunnel_apps: '["org.telegram.messenger"]' });
});

it('loads what an earlier session stored, whatever its key', async () => {
  localStorage.setItem('auto_connect', 'true');
  localStorage.setItem('__proto__', '{"polluted":true}');

  const all = await backend.loadAll();
  expect(Object.keys(all).sort()).toEqual(['__proto__', 'auto_connect']);
  expect(all.auto_connect).toBe('true');
});
