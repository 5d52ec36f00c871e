import type { HttpClient } from '../platform/http/types';
import { onPlatformReset, platform } from '../platform/registry';
import { decodeUtf8 } from '../utils/codec';
import { deploymentSettings } from '../utils/deployment_settings';
import { errorText, log } from '../utils/log';

const CONNECT_TIMEOUT_MS = 10_000;
// The API answers with small JSON documents.
const MAX_BODY_BYTES = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

class ApiStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'ApiStatusError';
  }
}

export interface ApiCallOptions {
  /** The tunnel is up: ask through it (the platform falls back to the direct path). */
  throughTunnel?: boolean;
}

/** A GET client bound to the API's base address: 2xx only, JSON object bodies. */
export class ApiHttpClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly http: HttpClient,
    private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  /** The decoded JSON object of a GET of `path`; anything else rejects. */
  async getObject(path: string, options: ApiCallOptions = {}): Promise<JsonObject> {
    const response = await this.http.get(this.base + path, {
      connectTimeoutMs: this.connectTimeoutMs,
      maxBodyBytes: MAX_BODY_BYTES,
      ...(options.throughTunnel === true ? { throughTunnel: true } : {}),
    });
    if (response.status < 200 || response.status > 299) throw new ApiStatusError(response.status);
    const value: unknown = JSON.parse(decodeUtf8(response.body));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('response body is not a JSON object');
    }
    return value as JsonObject;
  }
}

/** The service's HTTP API. */
export class ApiService {
  private static _client: ApiHttpClient | null = null;

  /** One client for every API call, made on first use. */
  private static get _httpClient(): ApiHttpClient {
    ApiService._client ??= new ApiHttpClient(deploymentSettings().apiBaseUrl, platform().http);
    return ApiService._client;
  }

  /** The newest version's information, or null on any failure (logged). */
  static async checkVersion(options: ApiCallOptions = {}): Promise<JsonObject | null> {
    try {
      return await ApiService._httpClient.getObject('/api/version', options);
    } catch (error) {
      log('[HALVO API] version check error: ' + errorText(error));
      return null;
    }
  }

  /** Forgets the client built over the previous bindings or settings. */
  static reset(): void {
    ApiService._client = null;
  }
}

onPlatformReset(() => ApiService.reset());
