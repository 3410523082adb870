// Who may use the live window. The live page drives the whole app, so every
// request must name the page's secret token in its path, be addressed to the
// loopback name the server listens on (no other name can be rebound to it),
// and, for the stream and the input channel, come from the live page itself
// and no other web page.
import { createHash, timingSafeEqual } from 'node:crypto';

export type LiveResource = 'page' | 'script' | 'style' | 'icon' | 'events' | 'input' | 'snapshot';

export interface LiveRequestHead {
  method: string;
  /** The request target, path and query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export type LiveRequestVerdict =
  { ok: true; resource: LiveResource } | { ok: false; status: 403 | 404 | 405; reason: string };

const RESOURCES: Record<string, { resource: LiveResource; method: 'GET' | 'POST' }> = {
  '': { resource: 'page', method: 'GET' },
  'live.js': { resource: 'script', method: 'GET' },
  'live.css': { resource: 'style', method: 'GET' },
  'icon.png': { resource: 'icon', method: 'GET' },
  events: { resource: 'events', method: 'GET' },
  input: { resource: 'input', method: 'POST' },
  'window.png': { resource: 'snapshot', method: 'GET' },
};

/**
 * Resources a person may open by typing or following the address. The page
 * itself may be reached from anywhere (a launcher file, a link), as long as the
 * token is right: loading it does nothing, and it cannot be framed.
 */
const OPENED_DIRECTLY = new Set<LiveResource>(['page', 'snapshot']);

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameSecret(given: string, token: string): boolean {
  return timingSafeEqual(digest(given), digest(token));
}

function header(head: LiveRequestHead, name: string): string | undefined {
  const value = head.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The Host values the server answers to: its loopback address under either name. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function checkLiveRequest(
  head: LiveRequestHead,
  token: string,
  port: number,
): LiveRequestVerdict {
  const host = header(head, 'host')?.toLowerCase();
  if (host === undefined || !allowedHosts(port).includes(host)) {
    return { ok: false, status: 403, reason: 'unexpected Host' };
  }
  const path = head.url.split('?')[0] ?? '';
  const match = /^\/([^/]+)\/(.*)$/.exec(path);
  if (!match || !sameSecret(match[1]!, token)) {
    return { ok: false, status: 403, reason: 'missing or wrong token' };
  }
  const entry = RESOURCES[match[2]!];
  if (!entry) return { ok: false, status: 404, reason: 'no such resource' };
  if (head.method !== entry.method) return { ok: false, status: 405, reason: 'wrong method' };

  const origin = header(head, 'origin');
  const ownOrigin = `http://${host}`;
  if (origin !== undefined && origin !== ownOrigin) {
    return { ok: false, status: 403, reason: 'foreign Origin' };
  }
  // Browsers send an Origin with every POST; one without it is no page's.
  if (entry.method === 'POST' && origin === undefined) {
    return { ok: false, status: 403, reason: 'missing Origin' };
  }
  const site = header(head, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin' && entry.resource !== 'page') {
    if (!(site === 'none' && OPENED_DIRECTLY.has(entry.resource))) {
      return { ok: false, status: 403, reason: 'cross-site request' };
    }
  }
  return { ok: true, resource: entry.resource };
}
