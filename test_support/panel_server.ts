import http from 'node:http';

import { closeHttpServer, listenOnLoopback } from './ports';

export interface PanelAnswer {
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface PanelServer {
  /** The subscription address: http://127.0.0.1:PORT/sub/<token> */
  url: string;
  /** What the next requests get; change it between requests. */
  answer: PanelAnswer;
  /** Requests seen so far. */
  requests: () => number;
  close(): Promise<void>;
}

/** A subscription panel on 127.0.0.1 that answers every GET with `answer`. */
export async function startPanelServer(answer: PanelAnswer): Promise<PanelServer> {
  let count = 0;
  const panel: PanelServer = {
    url: '',
    answer,
    requests: () => count,
    close: () => closeHttpServer(server),
  };
  const server = http.createServer((request, response) => {
    count += 1;
    const body = Buffer.from(panel.answer.body, 'utf8');
    response.writeHead(panel.answer.status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      ...panel.answer.headers,
    });
    response.end(body);
  });
  const port = await listenOnLoopback(server);
  panel.url = `http://127.0.0.1:${port}/sub/4f1b2c3d-token`;
  return panel;
}
