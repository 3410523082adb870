// A local stand-in for the error-monitoring service's ingest: it accepts what the Node SDK
// sends (envelopes, gzip or not, and the older store endpoint), keeps the event items for
// tests to look at, logs every request, and answers as the real ingest does.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, inflateSync } from 'node:zlib';

export type IngestEvent = Record<string, unknown>;

export interface EnvelopeItem {
  header: Record<string, unknown>;
  /** The parsed JSON payload, or the raw text when it is not JSON. */
  payload: unknown;
}

export interface IngestRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Item types of an envelope ("event", "session", "client_report", ...), or ["event"]. */
  itemTypes: string[];
  status: number;
}

export interface IngestOptions {
  port?: number;
  publicKey?: string;
  project?: string;
}

export interface Ingest {
  /** The DSN that points the SDK at this stand-in. */
  dsn: string;
  /** The server's base address. */
  url: string;
  /** Event items received, in arrival order. */
  events: IngestEvent[];
  /** Every request received, in arrival order. */
  requests: IngestRequest[];
  /** Resolves with the first event (already received or arriving) that matches. */
  waitForEvent(predicate: (event: IngestEvent) => boolean, timeoutMs: number): Promise<IngestEvent>;
  /** Answers the next requests with this status (e.g. 429 or 500) until set back to 200. */
  setStatus(status: number): void;
  clear(): void;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 20 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function decodeBody(body: Buffer, encoding: string | undefined): Buffer {
  const kind = (encoding ?? '').trim().toLowerCase();
  if (kind === 'gzip') return gunzipSync(body);
  if (kind === 'deflate') return inflateSync(body);
  if (kind === '' || kind === 'identity') return body;
  throw new Error(`unsupported content encoding ${kind}`);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Splits an envelope: a header line, then item headers each followed by its payload. */
export function parseEnvelope(body: Buffer): {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
} {
  let offset = 0;
  const readLine = (): Buffer | null => {
    if (offset >= body.length) return null;
    const end = body.indexOf(0x0a, offset);
    const line = body.subarray(offset, end === -1 ? body.length : end);
    offset = end === -1 ? body.length : end + 1;
    return line;
  };
  const headerLine = readLine();
  if (!headerLine) throw new Error('empty envelope');
  const header = JSON.parse(headerLine.toString('utf8')) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  for (;;) {
    const itemHeaderLine = readLine();
    if (itemHeaderLine === null) break;
    if (itemHeaderLine.length === 0) continue;
    const itemHeader = JSON.parse(itemHeaderLine.toString('utf8')) as Record<string, unknown>;
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = body.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      payload = readLine() ?? Buffer.alloc(0);
    }
    items.push({ header: itemHeader, payload: parseJson(payload.toString('utf8')) });
  }
  return { header, items };
}

interface Waiter {
  predicate: (event: IngestEvent) => boolean;
  done: (event: IngestEvent) => void;
  fail: (reason: string) => void;
}

/** The public key a request authenticates with: query, auth header, or the envelope's DSN. */
function requestKey(request: IncomingMessage, query: URLSearchParams): string | null {
  const fromQuery = query.get('sentry_key');
  if (fromQuery) return fromQuery;
  const auth = request.headers['x-sentry-auth'];
  const text = Array.isArray(auth) ? auth[0] : auth;
  const match = text ? /sentry_key=([^,\s]+)/.exec(text) : null;
  return match?.[1] ?? null;
}

function envelopeKey(header: Record<string, unknown>): string | null {
  if (typeof header.dsn !== 'string') return null;
  try {
    return new URL(header.dsn).username || null;
  } catch {
    return null;
  }
}

const ENDPOINT = /^\/api\/([^/]+)\/(envelope|store)\/?$/;

export async function startIngest(options: IngestOptions = {}): Promise<Ingest> {
  const publicKey = options.publicKey ?? 'public';
  const project = options.project ?? '1';
  const events: IngestEvent[] = [];
  const requests: IngestRequest[] = [];
  const waiters = new Set<Waiter>();
  let status = 200;

  const keep = (event: IngestEvent): void => {
    events.push(event);
    for (const waiter of [...waiters]) {
      if (waiter.predicate(event)) waiter.done(event);
    }
  };

  const answer = (response: ServerResponse, code: number, body: unknown): void => {
    response.writeHead(code, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = address.pathname;
    const entry: IngestRequest = {
      method: request.method ?? 'GET',
      path,
      headers: { ...request.headers },
      itemTypes: [],
      status,
    };
    requests.push(entry);
    const match = ENDPOINT.exec(path);
    if (request.method !== 'POST' || !match) {
      entry.status = 404;
      answer(response, 404, { detail: 'not found' });
      return;
    }
    if (match[1] !== project) {
      entry.status = 404;
      answer(response, 404, { detail: 'unknown project' });
      return;
    }
    let body: Buffer;
    try {
      body = decodeBody(await readBody(request), request.headers['content-encoding'] as string);
    } catch (error) {
      entry.status = 400;
      answer(response, 400, { detail: (error as Error).message });
      return;
    }
    if (status !== 200) {
      answer(response, status, { detail: 'scripted failure' });
      return;
    }
    const unauthorised = (): void => {
      entry.status = 401;
      answer(response, 401, { detail: 'missing or unknown public key' });
    };
    const key = requestKey(request, address.searchParams);
    try {
      if (match[2] === 'store') {
        if (key !== publicKey) return unauthorised();
        const event = JSON.parse(body.toString('utf8')) as IngestEvent;
        entry.itemTypes = ['event'];
        keep(event);
        answer(response, 200, { id: event.event_id ?? randomUUID().replace(/-/g, '') });
        return;
      }
      const envelope = parseEnvelope(body);
      if ((key ?? envelopeKey(envelope.header)) !== publicKey) return unauthorised();
      let id: unknown = envelope.header.event_id;
      for (const item of envelope.items) {
        const type = typeof item.header.type === 'string' ? item.header.type : 'unknown';
        entry.itemTypes.push(type);
        if (type === 'event' && typeof item.payload === 'object' && item.payload !== null) {
          const event = item.payload as IngestEvent;
          id ??= event.event_id;
          keep(event);
        }
      }
      answer(response, 200, { id: id ?? null });
    } catch (error) {
      entry.status = 400;
      answer(response, 400, { detail: `malformed body: ${(error as Error).message}` });
    }
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) answer(response, 500, { detail: 'internal error' });
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    dsn: `http://${publicKey}@127.0.0.1:${port}/${project}`,
    url,
    events,
    requests,
    waitForEvent(predicate, timeoutMs) {
      const found = events.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          predicate,
          done: (event) => {
            clearTimeout(timer);
            waiters.delete(waiter);
            resolve(event);
          },
          fail: (reason) => {
            clearTimeout(timer);
            waiters.delete(waiter);
            reject(new Error(reason));
          },
        };
        const timer = setTimeout(
          () => waiter.fail(`no matching event within ${timeoutMs} ms`),
          timeoutMs,
        );
        waiters.add(waiter);
      });
    },
    setStatus(code) {
      status = code;
    },
    clear() {
      events.length = 0;
      requests.length = 0;
    },
    stop() {
      for (const waiter of [...waiters]) waiter.fail('ingest stopped');
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
