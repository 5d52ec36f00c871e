// The device binding is fetch; Node's own fetch stands in for React Native's here.
import { startPanelServer } from '../../../test_support/panel_server';

import { http } from './index.android';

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
