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
  /** Holds the answers until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

/** A subscription panel on 127.0.0.1 that answers every GET with `answer`. */
export async function startPanelServer(answer: PanelAnswer): Promise<PanelServer> {
  let count = 0;
  let gate: Promise<void> = Promise.resolve();
  const panel: PanelServer = {
    url: '',
    answer,
    requests: () => count,
    hold: () => {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    close: () => closeHttpServer(server),
  };
  const server = http.createServer((request, response) => {
    count += 1;
    void gate.then(() => respond(response));
  });
  const respond = (response: http.ServerResponse): void => {
    const body = Buffer.from(panel.answer.body, 'utf8');
    response.writeHead(panel.answer.status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
      ...panel.answer.headers,
    });
    response.end(body);
  };
  const port = await listenOnLoopback(server);
  panel.url = `http://127.0.0.1:${port}/sub/4f1b2c3d-token`;
  return panel;
}
