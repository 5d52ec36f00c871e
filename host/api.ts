import net from 'node:net';

import { HttpBodyTooLargeError, HttpTimeoutError } from '../src/platform/http/types';
import {
  API_PATHS,
  type ApiPath,
  type ApiReplies,
  type CoreStartWireRequest,
  type HttpGetReply,
  type NoReply,
  RELAY_REQUEST_HEADERS,
  type TcpConnectReply,
  type WireError,
  type WireResult,
} from '../src/platform/web_host_protocol';

import { InvalidCoreConfigError } from './core_config';
import { CoreStartError } from './core_process';
import { type CoreRunner, NoCoreError } from './core_runner';
import { DelayError } from './delay';
import { RelayDeadlineError, type RelayHttpClient } from './http_get';
import { probeTcp, TcpConnectError } from './net_util';
import { capRelayHeaders } from './relay_headers';
import type { SocksProxy } from './socks_client';

export interface ApiDeps {
  core: CoreRunner;
  http: RelayHttpClient;
  /** The whole of one relayed GET, body included. */
  relayDeadlineMs?: number;
}

/** What one call carries besides its body. */
export interface ApiCall {
  /** Aborted when the page's request goes away. */
  signal?: AbortSignal;
}

/**
 * Used when `ApiDeps` sets no `relayDeadlineMs`; `httpGet` may raise it to the connect timeout.
 */
export const RELAY_DEADLINE_MS = 30_000;

/** A request the page should never send; answered as a structured error, not a crash. */
class BadRequest extends Error {}

const TCP_DEFAULT_TIMEOUT_MS = 3000;
const TCP_MAX_TIMEOUT_MS = 10_000;
const HTTP_MAX_TIMEOUT_MS = 60_000;
/** The most a page may ask a relay to hold; the app's largest download (a subscription) asks 16 MiB. */
export const HTTP_MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * The lookahead caps the whole name at 253 characters, and each label has 1 to 63. No label may
 * begin with "-", so a name cannot read as a command-line option. "localhost." passes; "a..b"
 * fails on its empty label.
 */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;

type Body = Record<string, unknown>;

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadRequest(`${key} must be a string`);
  return value;
}

function integer(body: Body, key: string, min: number, max: number, fallback?: number): number {
  // `??` lets null and a missing member take the fallback, while 0 is still checked against the
  // range. With no fallback, a missing member fails the type test below. Numbers sent as text,
  // such as "443", are refused.
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

const HEADER_VALUE = /^[\x20-\x7e]{0,256}$/;

/** The page's request headers for the relay: only the known names, each a short printable text. */
function relayRequestHeaders(body: Body): Record<string, string> | undefined {
  const value = body.headers;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadRequest('headers must be an object');
  const headers: Record<string, string> = {};
  for (const [name, given] of Object.entries(value as Record<string, unknown>)) {
    if (!(RELAY_REQUEST_HEADERS as readonly string[]).includes(name)) throw new BadRequest('headers holds a header the host does not send');
    if (typeof given !== 'string' || !HEADER_VALUE.test(given)) throw new BadRequest('headers holds a value that is not a short printable text');
    headers[name] = given;
  }
  return headers;
}

function stringListOrNull(body: Body, key: string): string[] | null {
  const value = body[key];
  // Null and a missing member both mean "no list"; an empty list stays an empty list.
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new BadRequest(`${key} must be a list of strings or null`);
  }
  return value;
}

/** A host name or IP literal (brackets around IPv6 allowed); nothing that could smuggle options. */
export function validTcpHost(host: string): string | null {
  // "[::1]" comes back as "::1", so callers must go on with the returned form, not with the text
  // they passed in.
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (net.isIP(bare) !== 0) return bare;
  return HOST_NAME.test(bare) ? bare : null;
}

function failure(error: WireError): WireResult<never> {
  return { ok: false, error };
}

/** Network failures name the error code only; the URL and the address stay out of it. */
function networkFailure(error: unknown): WireError {
  const code = (error as { code?: unknown }).code;
  // Only text shaped like an error code gets through: ECONNREFUSED gives "request failed
  // (ECONNREFUSED)", anything else plain "request failed".
  const suffix = typeof code === 'string' && /^[A-Z0-9_]{2,40}$/.test(code) ? ` (${code})` : '';
  return { code: 'network', message: `request failed${suffix}` };
}

async function tcpConnect(body: Body): Promise<WireResult<TcpConnectReply>> {
  const host = validTcpHost(text(body, 'host'));
  if (host === null) throw new BadRequest('host is not a host name or IP address');
  const port = integer(body, 'port', 1, 65535);
  const timeoutMs = integer(body, 'timeoutMs', 1, TCP_MAX_TIMEOUT_MS, TCP_DEFAULT_TIMEOUT_MS);
  try {
    const ms = await probeTcp(host, port, timeoutMs);
    return { ok: true, ms };
  } catch (error) {
    if (error instanceof TcpConnectError && error.timedOut) {
      return failure({ code: 'timeout', ms: timeoutMs, message: error.message });
    }
    return failure(networkFailure(error));
  }
}

/**
 * A relayed GET whose head has come. The server streams the body to the page as it
 * arrives, so no body is ever whole in the host's memory; a failure in the middle is
 * told at the end of the answer, through `failure`.
 */
export class HttpGetAnswer {
  constructor(
    readonly status: number,
    readonly headers: HttpGetReply['headers'],
    readonly body: AsyncIterable<Uint8Array>,
    readonly failure: (error: unknown) => WireError,
  ) {}
}

/** The page tells a limit and a deadline apart from other failures; each gets its own code. */
function relayFailure(error: unknown, connectTimeoutMs: number, maxBodyBytes: number): WireError {
  if (error instanceof HttpBodyTooLargeError) return { code: 'too_large', limit: maxBodyBytes, message: error.message };
  if (error instanceof HttpTimeoutError) {
    const ms = error instanceof RelayDeadlineError ? error.ms : connectTimeoutMs;
    return { code: 'timeout', ms, message: error.message };
  }
  return networkFailure(error);
}

/** The running core's inbound when the page asks for the tunnel path (null: none runs), undefined for the direct path. */
function tunnelPath(deps: ApiDeps, body: Body): SocksProxy | null | undefined {
  const asked = body.throughTunnel ?? false;
  if (typeof asked !== 'boolean') throw new BadRequest('throughTunnel must be true or false');
  return asked ? deps.core.tunnelProxy() : undefined;
}

async function httpGet(deps: ApiDeps, body: Body, call: ApiCall): Promise<WireResult<never> | HttpGetAnswer> {
  const url = text(body, 'url');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BadRequest('url is not a URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new BadRequest('only http and https URLs are fetched');
  const connectTimeoutMs = integer(body, 'connectTimeoutMs', 1, HTTP_MAX_TIMEOUT_MS);
  const maxBodyBytes = integer(body, 'maxBodyBytes', 0, HTTP_MAX_BODY_BYTES);
  const deadlineMs = Math.max(deps.relayDeadlineMs ?? RELAY_DEADLINE_MS, connectTimeoutMs);
  const headers = relayRequestHeaders(body);
  const via = tunnelPath(deps, body);
  if (via === null) return failure({ code: 'not_available', message: 'no tunnel is running' });
  const failed = (error: unknown): WireError => relayFailure(error, connectTimeoutMs, maxBodyBytes);
  try {
    const response = await deps.http.open(url, { connectTimeoutMs, maxBodyBytes, deadlineMs, signal: call.signal, ...(headers ? { headers } : {}), ...(via ? { via } : {}) });
    return new HttpGetAnswer(response.status, capRelayHeaders(response.headers), response.body, failed);
  } catch (error) {
    return failure(failed(error));
  }
}

function channelInvoke(body: Body): WireResult<NoReply> {
  // Both fields are read first, so a malformed call gets `bad_request` rather than
  // `not_available`.
  const channel = text(body, 'channel');
  const method = text(body, 'method');
  // A desktop has neither the app list, usage access nor battery settings: every
  // call fails the way a device without the capability answers.
  return failure({ code: 'not_available', message: `${channel} ${method} is not available on this device` });
}

/**
 * The four known error classes pass their message on to the page unchanged. Anything else is cut
 * down to its error code by `networkFailure`, since its text could name addresses.
 */
function coreFailure(error: unknown): WireResult<never> {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof InvalidCoreConfigError) return failure({ code: 'invalid_config', message });
  if (error instanceof NoCoreError) return failure({ code: 'no_core', message });
  if (error instanceof DelayError) return failure({ code: 'network', message });
  if (error instanceof CoreStartError) return failure({ code: 'core_failed', message });
  return failure(networkFailure(error));
}

function startRequest(body: Body): CoreStartWireRequest {
  return {
    remark: text(body, 'remark'),
    config: text(body, 'config'),
    blockedApps: stringListOrNull(body, 'blockedApps'),
    bypassSubnets: stringListOrNull(body, 'bypassSubnets'),
    proxyOnly: body.proxyOnly === true,
  };
}

export function isApiPath(path: string): path is ApiPath {
  return (Object.values(API_PATHS) as string[]).includes(path);
}

/** One API call; validation failures become `bad_request`, other failures their own codes. */
export async function handleApi(path: ApiPath, body: Body, deps: ApiDeps, call: ApiCall = {}): Promise<WireResult<ApiReplies[ApiPath]> | HttpGetAnswer> {
  try {
    switch (path) {
      case API_PATHS.tcpConnect:
        return await tcpConnect(body);
      case API_PATHS.httpGet:
        return await httpGet(deps, body, call);
      case API_PATHS.channelInvoke:
        return channelInvoke(body);
      case API_PATHS.coreStart: {
        const request = startRequest(body);
        try {
          return { ok: true, localProxy: await deps.core.start(request) };
        } catch (error) {
          return coreFailure(error);
        }
      }
      case API_PATHS.coreStop:
        await deps.core.stop();
        return { ok: true };
      case API_PATHS.coreDelay: {
        const config = text(body, 'config');
        try {
          return { ok: true, ms: await deps.core.measureDelay(config, call.signal) };
        } catch (error) {
          return coreFailure(error);
        }
      }
    }
  } catch (error) {
    if (error instanceof BadRequest) return failure({ code: 'bad_request', message: error.message });
    throw error;
  }
}
