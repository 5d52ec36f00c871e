// The page's line to its local desktop host: POSTs and one shared events socket
// that reconnects by itself. Both carry the session cookie the host set when the
// page was opened with the launch address; the page's scripts never see it.
import { BroadcastController, type Stream } from '../utils/broadcast_stream';

import {
  type ApiReplies,
  type ApiRequests,
  type ApiPath,
  EVENTS_PATH,
  type HostBootstrap,
  type HostEvent,
  type WireError,
  type WireResult,
} from './web_host_protocol';

/** The part of a browser WebSocket the client uses (Node tests hand in `ws`). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface WebHostConfig {
  /** Origin of the host, e.g. "http://127.0.0.1:8790"; empty for the page's own origin. */
  baseUrl: string;
  webSocket: WebSocketConstructor | null;
  /** The browser's fetch unless set (Node tests hand in one that carries the cookie). */
  fetch: FetchFunction | null;
  /** How long `eventsReady` waits for the socket to open. */
  openTimeoutMs: number;
}

const OPEN = 1;
const RETRY_MIN_MS = 500;
const RETRY_MAX_MS = 5000;

let config: WebHostConfig = { baseUrl: '', webSocket: null, fetch: null, openTimeoutMs: 10_000 };

/** The host's failure as the page sees it; `wire` keeps the structured form. */
export class HostCallError extends Error {
  constructor(readonly wire: WireError) {
    super(wire.message);
    this.name = 'HostCallError';
  }
}

function isBootstrap(value: unknown): value is HostBootstrap {
  if (typeof value !== 'object' || value === null) return false;
  const { importUrl, tunnelUp } = value as Record<string, unknown>;
  return (importUrl === null || typeof importUrl === 'string') && (tunnelUp === undefined || tunnelUp === true);
}

/** What the host put into the page, or null when the page was not served by the host. */
export function hostBootstrap(scope: object = globalThis): HostBootstrap | null {
  const value = (scope as { __HALVO_HOST__?: unknown }).__HALVO_HOST__;
  return isBootstrap(value) ? value : null;
}

/** Replaces settings (tests point them at a host of their own); drops the events socket. */
export function configureWebHost(next: Partial<WebHostConfig>): void {
  events?.shutdown();
  events = null;
  config = { ...config, ...next };
}

/**
 * Waits before each further try of a call that got no answer at all. The host closes a
 * connection before reading a byte when it cannot yet tell whose it is (its gate fails
 * closed), so a call that got no answer was not acted on and may be sent again.
 */
export const CALL_RETRY_DELAYS_MS = [100, 400] as const;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function callHost<P extends ApiPath>(path: P, request: ApiRequests[P]): Promise<ApiReplies[P]> {
  const send = config.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const body = JSON.stringify(request);
  let response: Response | null = null;
  for (let attempt = 0; response === null; attempt += 1) {
    try {
      response = await send(`${config.baseUrl}${path}`, {
        method: 'POST',
        // The session cookie goes with every same-origin call; no other credential exists.
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    } catch {
      if (attempt >= CALL_RETRY_DELAYS_MS.length) {
        throw new HostCallError({ code: 'network', message: 'the desktop host is not reachable' });
      }
      await pause(CALL_RETRY_DELAYS_MS[attempt]);
    }
  }
  let result: WireResult<ApiReplies[P]>;
  try {
    result = (await response.json()) as WireResult<ApiReplies[P]>;
  } catch {
    // A host started again has a new secret: the old page's cookie no longer opens it.
    const why = response.status === 403 ? 'refused this page: open the address it printed in the terminal' : `answered ${response.status}`;
    throw new HostCallError({ code: 'network', message: `the desktop host ${why}` });
  }
  if (!result.ok) throw new HostCallError(result.error);
  return result;
}

function eventsUrl(): string {
  const base = config.baseUrl !== '' ? config.baseUrl : globalThis.location.origin;
  const url = new URL(EVENTS_PATH, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

class EventsSocket {
  private readonly controller = new BroadcastController<HostEvent>();
  private readonly lostController = new BroadcastController<null>();
  private socket: WebSocketLike | null = null;
  /** Whether any socket has opened, and whether its loss has been told since. */
  private everOpened = false;
  private lossTold = false;
  private retryMs = RETRY_MIN_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private openWaiters: (() => void)[] = [];
  private stopped = false;

  readonly stream: Stream<HostEvent> = this.controller.stream;
  readonly lost: Stream<null> = this.lostController.stream;

  ready(): Promise<void> {
    if (this.socket?.readyState === OPEN) return Promise.resolve();
    if (this.socket === null && this.retryTimer === null) this.connect();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.openWaiters = this.openWaiters.filter((waiter) => waiter !== done);
        reject(new Error('the desktop host does not answer'));
      }, config.openTimeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.openWaiters.push(done);
    });
  }

  shutdown(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      socket.onclose = null;
      socket.close();
    }
    this.controller.close();
    this.lostController.close();
  }

  private connect(): void {
    if (this.stopped) return;
    const Socket = config.webSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (Socket === undefined) throw new Error('no WebSocket available');
    const socket = new Socket(eventsUrl());
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.everOpened = true;
      this.lossTold = false;
      this.retryMs = RETRY_MIN_MS;
      const waiters = this.openWaiters;
      this.openWaiters = [];
      for (const waiter of waiters) waiter();
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') return;
      try {
        this.controller.add(JSON.parse(event.data) as HostEvent);
      } catch {
        // Not ours; the host only sends JSON.
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // A dropped socket alone says nothing: the next one usually opens and brings the state.
      // One that cannot open means the host is gone or no longer ours, and its tunnel with it.
      if (!opened && this.everOpened && !this.lossTold) {
        this.lossTold = true;
        this.lostController.add(null);
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }
}

let events: EventsSocket | null = null;

let stateShown = false;
let stateWait: Promise<void> | null = null;
let markStateShown: (() => void) | null = null;

/**
 * On a page the host served while a tunnel was up: settles once the app has been told the
 * host's state ({@link noteTunnelStateShown}), so the first screen can wait to be seen. Null
 * when there is nothing to wait for.
 */
export function tunnelStateShown(): Promise<void> | null {
  if (stateShown || hostBootstrap()?.tunnelUp !== true) return null;
  stateWait ??= new Promise<void>((resolve) => (markStateShown = resolve));
  return stateWait;
}

/** The proxy core's binding has handed the app the host's state, or knows it never will. */
export function noteTunnelStateShown(): void {
  stateShown = true;
  markStateShown?.();
  markStateShown = null;
}

function sharedEvents(): EventsSocket {
  events ??= new EventsSocket();
  return events;
}

/** Everything the host pushes; the socket opens on first use of `eventsReady`. */
export function hostEvents(): Stream<HostEvent> {
  return sharedEvents().stream;
}

/**
 * One event each time the host is lost: the events socket had been open, closed, and the
 * next one could not open (the host stopped, or a new host refuses this page). Told once
 * until a socket opens again.
 */
export function hostLost(): Stream<null> {
  return sharedEvents().lost;
}

/** Resolves once the shared events socket is open (opening it if needed). */
export function eventsReady(): Promise<void> {
  return sharedEvents().ready();
}
