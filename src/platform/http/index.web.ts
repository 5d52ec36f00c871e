import { decodeBase64 } from '../../utils/codec';
import { callHost, HostCallError } from '../web_host_client';
import { API_PATHS } from '../web_host_protocol';

import { HttpBodyTooLargeError, type HttpClient, type HttpGetOptions, type HttpResponse, HttpTimeoutError } from './types';

// Cross-origin GETs go through the desktop host, which a page's CORS rules do not bind.
export const http = {
  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    try {
      const reply = await callHost(API_PATHS.httpGet, {
        url,
        connectTimeoutMs: options.connectTimeoutMs,
        maxBodyBytes: options.maxBodyBytes,
        ...(options.headers !== undefined ? { headers: { ...options.headers } } : {}),
      });
      return { status: reply.status, body: decodeBase64(reply.bodyBase64), headers: reply.headers ?? {} };
    } catch (error) {
      // The callers tell these two failures apart, so they get their own classes back.
      if (error instanceof HostCallError) {
        if (error.wire.code === 'too_large') throw new HttpBodyTooLargeError(error.wire.limit);
        if (error.wire.code === 'timeout') throw new HttpTimeoutError(error.wire.ms);
      }
      throw error;
    }
  },
} satisfies HttpClient;
