import http from 'node:http';

/** A GET through an HTTP proxy with basic credentials, as a browser sends it. */
export function httpProxyGet(port: number, url: string, username: string, password: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: url,
      agent: false,
      headers: {
        Host: new URL(url).host,
        Connection: 'close',
        'Proxy-Authorization': `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`,
      },
      timeout: 10_000,
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    request.on('timeout', () => request.destroy(new Error('HTTP proxy request timed out')));
    request.on('error', reject);
    request.end();
  });
}
