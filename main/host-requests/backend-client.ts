// Requests to the Zephrin backend: its base address plus the path, the console
// token as bearer, JSON both ways, and a time limit on every request.
import type { HttpRequestInit, Platform } from '../platform/port.js';

export const BACKEND_REQUEST_TIMEOUT_MS = 15_000;

export interface BackendAnswer {
  /** The HTTP status, or 0 when the request failed before an answer. */
  httpStatus: number;
  /** The parsed body, or undefined when it was not JSON. */
  body: unknown;
  /** The request failed at network level or timed out. */
  networkError: boolean;
  /** Why it failed, for a log line: the error's kind and message. */
  errorText?: string;
}

export interface BackendClientDeps {
  platform: Pick<Platform, 'fetch'>;
  backendUrl: string;
  /** The console token at the moment of the request. */
  getToken(): string | null;
}

export class BackendClient {
  constructor(private readonly deps: BackendClientDeps) {}

  get baseUrl(): string {
    return this.deps.backendUrl;
  }

  /**
   * Sends one request with the current console token; without a token nothing
   * is sent and the answer is null.
   */
  async request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { body?: unknown; token?: string | null; timeoutMs?: number } = {},
  ): Promise<BackendAnswer | null> {
    const token = options.token !== undefined ? options.token : this.deps.getToken();
    if (!token) return null;
    const init: HttpRequestInit = {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      timeoutMs: options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS,
    };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    try {
      const response = await this.deps.platform.fetch(`${this.deps.backendUrl}${path}`, init);
      let body: unknown;
      try {
        body = JSON.parse(await response.text());
      } catch {
        body = undefined;
      }
      return { httpStatus: response.status, body, networkError: false };
    } catch (error) {
      const errorText = error instanceof Error ? `${error.name}: ${error.message}` : 'failed';
      return { httpStatus: 0, body: undefined, networkError: true, errorText };
    }
  }
}
