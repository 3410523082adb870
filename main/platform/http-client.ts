// The host's own HTTP client over node:http/https. Names under "localhost"
// always reach the loopback address (RFC 6761), whatever the system resolver
// says; every other name goes to the system resolver. Redirects are not
// followed: the caller sees the 3xx answer with its Location header.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { Clock, HttpRequestInit, HttpResponse, TimerHandle } from './port.js';

export interface HostHttpResponse extends HttpResponse {
  /** Every Set-Cookie line of the answer, one entry each. */
  readonly setCookies: string[];
}

/** Whether a host name belongs to the loopback names under "localhost". */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A resolver in the shape of `dns.lookup` that maps the loopback names to 127.0.0.1. */
export function loopbackLookup(
  hostname: string,
  options: LookupOptions,
  callback: LookupCallback,
): void {
  if (isLoopbackName(hostname)) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  (dnsLookup as unknown as (h: string, o: LookupOptions, cb: LookupCallback) => void)(
    hostname,
    options,
    callback,
  );
}

function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return gunzipSync(body);
    case 'deflate':
      return inflateSync(body);
    case 'br':
      return brotliDecompressSync(body);
    default:
      return body;
  }
}

function flattenHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

function timersOf(clock: Clock | undefined): Timers {
  if (clock) {
    return {
      set: (fn, ms) => clock.setTimeout(fn, ms),
      clear: (handle) => clock.clearTimeout(handle as TimerHandle),
    };
  }
  return {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Sends one request and reads the whole answer. Rejects on a network error,
 * on an address that is not http or https, and when `timeoutMs` passes before
 * the answer's body is complete.
 */
export function hostFetch(
  url: string,
  init: HttpRequestInit = {},
  clock?: Clock,
): Promise<HostHttpResponse> {
  return new Promise<HostHttpResponse>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      reject(new Error(`Invalid URL: ${url}`));
      return;
    }
    const send =
      target.protocol === 'http:'
        ? httpRequest
        : target.protocol === 'https:'
          ? httpsRequest
          : null;
    if (!send) {
      reject(new Error(`Unsupported protocol: ${target.protocol}`));
      return;
    }
    const timers = timersOf(clock);
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(body.length);
    }

    let settled = false;
    let timer: unknown;
    const finish = (error: Error | null, response?: HostHttpResponse) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clear(timer);
      if (error) reject(error);
      else resolve(response as HostHttpResponse);
    };

    const req = send(
      target,
      { method: (init.method ?? 'GET').toUpperCase(), headers, lookup: loopbackLookup },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => finish(error));
        res.on('aborted', () => finish(new Error('Response aborted')));
        res.on('end', () => {
          let text: string;
          try {
            text = decodeBody(Buffer.concat(chunks), res.headers['content-encoding']).toString(
              'utf8',
            );
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          const setCookie = res.headers['set-cookie'];
          finish(null, {
            status: res.statusCode ?? 0,
            headers: flattenHeaders(res),
            setCookies: Array.isArray(setCookie) ? [...setCookie] : [],
            text: () => Promise.resolve(text),
          });
        });
      },
    );
    req.on('error', (error) => finish(error));
    if (init.timeoutMs !== undefined && init.timeoutMs >= 0) {
      const ms = init.timeoutMs;
      timer = timers.set(() => {
        const error = new Error(`Request timed out after ${ms} ms`);
        finish(error);
        req.destroy(error);
      }, ms);
    }
    if (body) req.write(body);
    req.end();
  });
}
