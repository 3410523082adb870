// HTTP requests on the Electron adapter, through the engine's network stack:
// the host's own client and a partition's client share this one deadline.
import type { Clock, HttpRequestInit, HttpResponse } from '../port.js';

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * An HTTP request with one deadline for the whole exchange: the answer's
 * head and its body. The error names no address, so that a logged failure
 * carries no query text.
 */
export async function timedFetch(
  clock: Clock,
  doFetch: FetchFn,
  url: string,
  init: HttpRequestInit | undefined,
  credentials: RequestCredentials,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const ms = init?.timeoutMs;
  let timedOut = false;
  const timer =
    ms !== undefined && ms > 0
      ? clock.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms)
      : null;
  const fail = (error: unknown): never => {
    if (timedOut) throw new Error(`HTTP request timed out after ${ms} ms`);
    throw error;
  };
  let response: Response;
  try {
    response = await doFetch(url, {
      method: init?.method ?? 'GET',
      headers: init?.headers,
      body: init?.body,
      signal: controller.signal,
      credentials,
      cache: 'no-store',
      redirect: 'follow',
    });
  } catch (error) {
    clock.clearTimeout(timer);
    return fail(error);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  let body: Promise<string> | null = null;
  return {
    status: response.status,
    headers,
    setCookies: response.headers.getSetCookie(),
    text() {
      body ??= response.text().then(
        (text) => {
          clock.clearTimeout(timer);
          return text;
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          return fail(error);
        },
      );
      return body;
    },
  };
}
