// The wire between the web edition's page and its local desktop host. Both
// sides import this file, so a message shape is declared exactly once.
import type { CoreStartRequest, CoreStatusReport, LocalProxyInfo } from './proxy_core/types';

/**
 * What the host injects into index.html as `window.__HALVO_HOST__`. It holds no secret:
 * the page reaches the host with an HttpOnly cookie that its scripts never see.
 */
export interface HostBootstrap {
  /** A subscription link given on the host's command line; the page imports it once. */
  importUrl: string | null;
  /**
   * Present when a tunnel was up, or coming up, as the page was served: until the host's
   * state is read, the page paints no state of its own (which would read as down).
   */
  tunnelUp?: true;
}

/** The launch address carries this launch's secret as this query parameter. */
export const LAUNCH_KEY_QUERY = 'key';
export const EVENTS_PATH = '/api/events';

export const API_PATHS = {
  tcpConnect: '/api/tcp/connect',
  httpGet: '/api/http/get',
  channelInvoke: '/api/channels/invoke',
  coreStart: '/api/core/start',
  coreStop: '/api/core/stop',
  coreDelay: '/api/core/delay',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

export type WireError =
  | { code: 'timeout'; ms: number; message: string }
  | { code: 'too_large'; limit: number; message: string }
  | {
      code: 'bad_request' | 'network' | 'not_available' | 'invalid_config' | 'core_failed' | 'no_core';
      message: string;
    };

export type WireErrorCode = WireError['code'];

/** Every API answer: the operation's result, or why it failed. */
export type WireResult<T extends object> = ({ ok: true } & T) | { ok: false; error: WireError };

/** The reply of a call that has nothing to return but success. */
export type NoReply = Record<never, never>;

export interface TcpConnectRequest {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface TcpConnectReply {
  /** How long the connect took in the host, in ms (fractions kept). */
  ms: number;
}

export interface HttpGetRequest {
  url: string;
  connectTimeoutMs: number;
  maxBodyBytes: number;
  /** Only the names of RELAY_REQUEST_HEADERS (lower-case); anything else is refused. */
  headers?: Record<string, string>;
  /**
   * Through the running core's own SOCKS inbound, whose credentials stay in the host;
   * with no core running the host refuses with "not_available".
   */
  throughTunnel?: boolean;
}

/** Request headers the host's relay sends on the page's behalf: who the app is and its device id, nothing else. */
export const RELAY_REQUEST_HEADERS = ['user-agent', 'x-hwid', 'x-device-os', 'x-ver-os', 'x-device-model'] as const;

/**
 * The host streams this answer as the body arrives, so `ok` comes last: a body cut short
 * (the limit, the deadline, a reset) ends as `"ok":false` with the error, and whatever
 * `bodyBase64` held by then is no answer.
 */
export interface HttpGetReply {
  status: number;
  bodyBase64: string;
  /** Response headers by lower-cased name; the host drops what exceeds its cap. */
  headers: Record<string, string>;
}

export interface ChannelInvokeRequest {
  channel: string;
  method: string;
}

/** The start request without the notification label, which a desktop has no use for. */
export type CoreStartWireRequest = Omit<CoreStartRequest, 'notificationDisconnectButtonName'>;

export interface CoreStartReply {
  localProxy: LocalProxyInfo;
}

export interface CoreDelayRequest {
  config: string;
}

export interface CoreDelayReply {
  ms: number;
}

export interface ApiRequests {
  [API_PATHS.tcpConnect]: TcpConnectRequest;
  [API_PATHS.httpGet]: HttpGetRequest;
  [API_PATHS.channelInvoke]: ChannelInvokeRequest;
  [API_PATHS.coreStart]: CoreStartWireRequest;
  [API_PATHS.coreStop]: NoReply;
  [API_PATHS.coreDelay]: CoreDelayRequest;
}

export interface ApiReplies {
  [API_PATHS.tcpConnect]: TcpConnectReply;
  [API_PATHS.httpGet]: HttpGetReply;
  [API_PATHS.channelInvoke]: NoReply;
  [API_PATHS.coreStart]: CoreStartReply;
  [API_PATHS.coreStop]: NoReply;
  [API_PATHS.coreDelay]: CoreDelayReply;
}

/**
 * Messages the host pushes over the events socket. Each socket opens with the tunnel as
 * it is: the local proxy (null when none), then the last status report, if any. The host
 * keeps the tunnel across pages; a report while CONNECTED carries the tunnel's
 * `startedAt`. A DISCONNECTED no page asked for says why, live only (never in the
 * opening state): `stopReason` "core" when the core ended by itself, "user" when the
 * host itself was stopped (Ctrl-C), as a notification's stop on a phone.
 */
export type HostEvent =
  | { type: 'status'; report: CoreStatusReport }
  | { type: 'localProxy'; proxy: LocalProxyInfo | null };
