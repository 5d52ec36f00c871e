// The direct GET on Android: React Native's fetch (Node's stands in for it in tests).
import {
  HttpBodyTooLargeError,
  type HttpGetOptions,
  type HttpHeaders,
  type HttpResponse,
  HttpTimeoutError,
} from './types';

async function readBody(response: Response, maxBodyBytes: number, abort: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) {
    // React Native's fetch has no streams: the whole body comes at once.
    const buffer = await response.arrayBuffer();
    if (buffer.byteLength > maxBodyBytes) throw new HttpBodyTooLargeError(maxBodyBytes);
    return new Uint8Array(buffer);
  }
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBodyBytes) {
      abort();
      void reader.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(maxBodyBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

function headersOf(response: Response): HttpHeaders {
  const headers: Record<string, string> = {};
  // fetch already lower-cases the names and joins repeated headers.
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

export async function fetchGet(url: string, options: HttpGetOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.connectTimeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET', signal: controller.signal, headers: { ...options.headers } });
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(options.connectTimeoutMs);
    throw error;
  } finally {
    // The limit is on the time to the headers; receiving the body has none.
    clearTimeout(timer);
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > options.maxBodyBytes) {
    controller.abort();
    throw new HttpBodyTooLargeError(options.maxBodyBytes);
  }
  const body = await readBody(response, options.maxBodyBytes, () => controller.abort());
  return { status: response.status, body, headers: headersOf(response) };
}
