// The Android binding's direct path is fetch; Node's own fetch stands in for React Native's here.
import { startPanelServer } from '../../../test_support/panel_server';
import { startStrictPanel } from '../../../test_support/strict_panel';

import { fetchGet } from './fetch_get';

const http = { get: fetchGet };

it('returns the response headers of a real server, names lower-cased', async () => {
  const panel = await startPanelServer({
    status: 200,
    body: 'body',
    headers: { 'Profile-Update-Interval': '12', 'Support-URL': 'https://help.example/' },
  });
  try {
    const response = await http.get(panel.url, { connectTimeoutMs: 3000, maxBodyBytes: 1024 });
    expect(new TextDecoder().decode(response.body)).toBe('body');
    expect(response.headers).toMatchObject({ 'profile-update-interval': '12', 'support-url': 'https://help.example/' });
  } finally {
    await panel.close();
  }
});

it('sends the given request headers, which a panel that refuses bare requests needs', async () => {
  const panel = await startStrictPanel({ links: ['vless://x@203.0.113.1:443#a'], headers: {}, deviceLimit: 1 });
  try {
    const options = { connectTimeoutMs: 3000, maxBodyBytes: 4096 };
    // Node's fetch writes a User-Agent of its own; an empty one is what the panel refuses.
    expect((await http.get(panel.url, { ...options, headers: { 'user-agent': '' } })).status).toBe(403);
    const headers = { 'user-agent': 'HALVO/1.0.0 (Android 14)', 'x-hwid': 'a0123456789abcdef0123456789abcde', 'x-device-os': 'Android', 'x-ver-os': '14' };
    expect((await http.get(panel.url, { ...options, headers })).status).toBe(200);
    expect(panel.requests[1].headers).toMatchObject(headers);
    expect(panel.devices).toEqual(['a0123456789abcdef0123456789abcde']);
  } finally {
    await panel.close();
  }
});
