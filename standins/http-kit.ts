// A small HTTP server kit for the local stand-ins of the outside services.
// Built on node:http only. Every server listens on 127.0.0.1, is reached by
// browsers under its own name below "localhost" (so each service has its own
// cookie jar), keeps a log of what it received, and can be told per test to
// fail: a status, a delay, a hang, a non-JSON answer, or a rate limit.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// ---------------------------------------------------------------- records and replies

/** One request as the server received it. */
export interface RequestRecord {
  /** 1, 2, 3 ... in the order the requests arrived. */
  seq: number;
  /** Arrival time from the server's clock (ms). */
  at: number;
  method: string;
  path: string;
  /** The raw query string with its "?", or "". */
  search: string;
  /** Query parameters; a repeated name keeps its first value. */
  query: Record<string, string>;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as UTF-8 text ("" without a body). */
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface StandinRequest extends RequestRecord {
  /** Named segments of the matched route (":id" gives `params.id`). */
  params: Record<string, string>;
  raw: IncomingMessage;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string;
}

export type RouteHandler = (request: StandinRequest) => Reply | Promise<Reply>;

export interface Route {
  /** An HTTP method, or "*" for any. */
  method: string;
  /** An exact path with optional ":name" segments, or a regular expression (named groups become params). */
  path: string | RegExp;
  handler: RouteHandler;
}

export function json(data: unknown, status = 200, headers: Reply['headers'] = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(data),
  };
}

export function html(markup: string, status = 200, headers: Reply['headers'] = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
    body: markup,
  };
}

export function text(body: string, status = 200, headers: Reply['headers'] = {}): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', ...headers }, body };
}

export function redirect(location: string, status = 302): Reply {
  return { status, headers: { location }, body: '' };
}

/** Escapes text for use inside HTML markup or a quoted attribute. */
export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A value as a JSON literal that is safe inside an inline <script>. */
export function inlineJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function parseJson(body: string): unknown {
  if (body === '') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** Compares two texts in constant time (a secret against what a request sent). */
export function sameText(a: string, b: string): boolean {
  const left = createHmac('sha256', 'compare').update(a).digest();
  const right = createHmac('sha256', 'compare').update(b).digest();
  return timingSafeEqual(left, right);
}

// ---------------------------------------------------------------- faults and rate limits

/** Which requests a fault or rate limit applies to. Without `path` and `prefix`: all paths. */
export interface RequestMatch {
  /** An exact path. */
  path?: string;
  /** A path prefix. */
  prefix?: string;
  /** Only this method. Preflights (OPTIONS) are only hit when named here. */
  method?: string;
}

export interface FaultSpec extends RequestMatch {
  /** Answer this status (with `body`, or a small JSON error). */
  status?: number;
  body?: string;
  /** Wait this long before answering (normally, or with `status`/`garbage`). */
  delayMs?: number;
  /** Hold the answer until this settles, then answer as above. Lets a test release
   * a request at the exact moment it wants, whatever the machine's speed. */
  holdUntil?: Promise<unknown>;
  /** Never answer; the request is held until the server stops. */
  hang?: boolean;
  /** Answer a body that claims to be JSON but is not. */
  garbage?: boolean;
  /** Apply to this many matching requests, then lapse. Omitted: until cleared. */
  times?: number;
}

export interface FaultHandle {
  /** Matching requests this fault has been applied to. */
  readonly hits: number;
  clear(): void;
}

export interface RateLimitSpec extends RequestMatch {
  /** Requests let through before the 429s start. */
  limit: number;
  /** With a window, the count starts again this long after the window's first request. */
  windowMs?: number;
  /** The "Retry-After" header, in seconds. */
  retryAfterSeconds?: number;
}

export interface RateLimitHandle {
  /** Requests answered with 429 so far. */
  readonly rejected: number;
  /** Starts counting afresh. */
  reset(): void;
  clear(): void;
}

export const GARBAGE_BODY = '<html><body>upstream error</body></html>{"status":';

interface FaultEntry {
  spec: FaultSpec;
  hits: number;
}

interface RateLimitEntry {
  spec: RateLimitSpec;
  count: number;
  windowStart: number;
  rejected: number;
}

function matches(match: RequestMatch, method: string, path: string): boolean {
  if (match.method !== undefined) {
    if (match.method.toUpperCase() !== method) return false;
  } else if (method === 'OPTIONS') {
    return false;
  }
  if (match.path !== undefined && match.path !== path) return false;
  if (match.prefix !== undefined && !path.startsWith(match.prefix)) return false;
  return true;
}

// ---------------------------------------------------------------- the server

export interface CorsOptions {
  /** Origins (scheme, host and port) whose pages may call this server. */
  origins?: string[];
  /** Let those pages send cookies. */
  credentials?: boolean;
}

export interface ServerOptions {
  /** The name under "localhost" in the public address, e.g. "console" or "api.4based". */
  host: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  routes?: Route[];
  cors?: CorsOptions;
  /** The clock for the request log and rate-limit windows. */
  now?: () => number;
}

export interface StandinServer {
  readonly host: string;
  readonly port: number;
  /** The address browsers use: http://<host>.localhost:<port>. */
  readonly url: string;
  /** The same server at 127.0.0.1, for Node-side clients (Node does not resolve *.localhost). */
  readonly directUrl: string;
  /** Every request received, in arrival order. */
  readonly requests: readonly RequestRecord[];
  /** Requests to one path (and method, when given). */
  requestsTo(path: string, method?: string): RequestRecord[];
  /** The first logged or future request that satisfies the test. */
  waitForRequest(
    test: (record: RequestRecord) => boolean,
    timeoutMs?: number,
  ): Promise<RequestRecord>;
  clearLog(): void;

  /** Adds a route in front of the existing ones; the result removes it again. */
  addRoute(route: Route): () => void;

  fault(spec: FaultSpec): FaultHandle;
  rateLimit(spec: RateLimitSpec): RateLimitHandle;
  /** Clears every fault and rate limit. */
  clearFaults(): void;

  allowOrigin(origin: string): void;

  /** Closes the server and every connection, held ones included. */
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 10 * 1024 * 1024;

interface CompiledRoute {
  route: Route;
  pattern: RegExp;
}

function compile(route: Route): CompiledRoute {
  if (route.path instanceof RegExp) return { route, pattern: route.path };
  const source = route.path
    .split('/')
    .map((segment) =>
      segment.startsWith(':')
        ? `(?<${segment.slice(1)}>[^/]+)`
        : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return { route, pattern: new RegExp(`^${source}$`) };
}

function flattenHeaders(raw: IncomingMessage['headers']): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startServer(options: ServerOptions): Promise<StandinServer> {
  const now = options.now ?? Date.now;
  const routes: CompiledRoute[] = (options.routes ?? []).map(compile);
  const log: RequestRecord[] = [];
  const waiters = new Set<{
    test: (r: RequestRecord) => boolean;
    resolve: (r: RequestRecord) => void;
  }>();
  const faults: FaultEntry[] = [];
  const limits: RateLimitEntry[] = [];
  const origins = new Set(options.cors?.origins ?? []);
  const credentials = options.cors?.credentials === true;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let seq = 0;
  let stopped = false;

  function corsHeaders(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !origins.has(origin)) return {};
    const headers: Record<string, string> = {
      'access-control-allow-origin': origin,
      vary: 'Origin',
    };
    if (credentials) headers['access-control-allow-credentials'] = 'true';
    return headers;
  }

  function send(response: ServerResponse, reply: Reply, extra: Record<string, string>): void {
    if (response.destroyed || response.headersSent) return;
    response.writeHead(reply.status ?? 200, { ...extra, ...(reply.headers ?? {}) });
    response.end(reply.body ?? '');
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function takeFault(method: string, path: string): FaultSpec | null {
    for (let i = 0; i < faults.length; i++) {
      const entry = faults[i]!;
      if (!matches(entry.spec, method, path)) continue;
      entry.hits += 1;
      if (entry.spec.times !== undefined && entry.hits >= entry.spec.times) faults.splice(i, 1);
      return entry.spec;
    }
    return null;
  }

  function rateLimited(method: string, path: string): RateLimitEntry | null {
    let hit: RateLimitEntry | null = null;
    for (const entry of limits) {
      if (!matches(entry.spec, method, path)) continue;
      const time = now();
      if (entry.spec.windowMs !== undefined && time - entry.windowStart >= entry.spec.windowMs) {
        entry.count = 0;
      }
      if (entry.count === 0) entry.windowStart = time;
      entry.count += 1;
      if (entry.count > entry.spec.limit && hit === null) {
        entry.rejected += 1;
        hit = entry;
      }
    }
    return hit;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const address = new URL(request.url ?? '/', 'http://stand-in.invalid');
    const body = await readBody(request);
    const headers = flattenHeaders(request.headers);
    const query: Record<string, string> = {};
    for (const [name, value] of address.searchParams) if (!(name in query)) query[name] = value;
    const record: RequestRecord = {
      seq: ++seq,
      at: now(),
      method,
      path: address.pathname,
      search: address.search,
      query,
      headers,
      body: body ?? '',
      json: parseJson(body ?? ''),
    };
    log.push(record);
    for (const waiter of waiters) {
      if (waiter.test(record)) {
        waiters.delete(waiter);
        waiter.resolve(record);
      }
    }

    const cors = corsHeaders(headers.origin);
    if (body === null) {
      send(response, json({ error: 'Payload too large' }, 413), cors);
      return;
    }

    const fault = takeFault(method, record.path);
    if (fault?.hang) return;
    if (fault?.delayMs !== undefined) {
      await wait(fault.delayMs);
      if (stopped) return;
    }
    if (fault?.holdUntil !== undefined) {
      await fault.holdUntil.catch(() => undefined);
      if (stopped) return;
    }
    if (fault?.garbage) {
      send(
        response,
        {
          status: fault.status ?? 200,
          headers: { 'content-type': 'application/json' },
          body: GARBAGE_BODY,
        },
        cors,
      );
      return;
    }
    if (fault?.status !== undefined) {
      const reply =
        fault.body !== undefined
          ? { status: fault.status, body: fault.body }
          : json({ error: 'Injected fault', status: fault.status }, fault.status);
      send(response, reply, cors);
      return;
    }

    if (method === 'OPTIONS' && headers['access-control-request-method'] !== undefined) {
      const allowed = Object.keys(cors).length > 0;
      send(
        response,
        { status: 204 },
        allowed
          ? {
              ...cors,
              'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
              'access-control-allow-headers': headers['access-control-request-headers'] ?? '',
              'access-control-max-age': '600',
            }
          : {},
      );
      return;
    }

    const limit = rateLimited(method, record.path);
    if (limit !== null) {
      const retry = limit.spec.retryAfterSeconds ?? 60;
      send(
        response,
        json({ error: 'Too many requests' }, 429, { 'retry-after': String(retry) }),
        cors,
      );
      return;
    }

    for (const { route, pattern } of routes) {
      if (route.method !== '*' && route.method.toUpperCase() !== method) continue;
      const found = pattern.exec(record.path);
      if (found === null) continue;
      const params: Record<string, string> = {};
      for (const [name, value] of Object.entries(found.groups ?? {})) {
        if (value !== undefined) params[name] = decodeURIComponent(value);
      }
      let reply: Reply;
      try {
        reply = await route.handler({ ...record, params, raw: request });
      } catch {
        reply = json({ error: 'Internal server error' }, 500);
      }
      send(response, reply, cors);
      return;
    }
    send(response, json({ error: 'Not found' }, 404), cors);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      send(response, json({ error: 'Internal server error' }, 500), {});
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const standin: StandinServer = {
    host: options.host,
    port,
    url: `http://${options.host}.localhost:${port}`,
    directUrl: `http://127.0.0.1:${port}`,
    requests: log,
    requestsTo(path, method) {
      return log.filter((r) => r.path === path && (method === undefined || r.method === method));
    },
    waitForRequest(test, timeoutMs = 10_000) {
      const found = log.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          test,
          resolve: (record: RequestRecord) => {
            clearTimeout(timer);
            resolve(record);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`No matching request reached ${options.host} in ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    clearLog() {
      log.length = 0;
    },
    addRoute(route) {
      const compiled = compile(route);
      routes.unshift(compiled);
      return () => {
        const index = routes.indexOf(compiled);
        if (index >= 0) routes.splice(index, 1);
      };
    },
    fault(spec) {
      const entry: FaultEntry = { spec: { ...spec }, hits: 0 };
      faults.push(entry);
      return {
        get hits() {
          return entry.hits;
        },
        clear() {
          const index = faults.indexOf(entry);
          if (index >= 0) faults.splice(index, 1);
        },
      };
    },
    rateLimit(spec) {
      const entry: RateLimitEntry = { spec: { ...spec }, count: 0, windowStart: 0, rejected: 0 };
      limits.push(entry);
      return {
        get rejected() {
          return entry.rejected;
        },
        reset() {
          entry.count = 0;
        },
        clear() {
          const index = limits.indexOf(entry);
          if (index >= 0) limits.splice(index, 1);
        },
      };
    },
    clearFaults() {
      faults.length = 0;
      limits.length = 0;
    },
    allowOrigin(origin) {
      origins.add(origin);
    },
    stop() {
      if (stopped) return Promise.resolve();
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
    },
  };
  return standin;
}

/** Adds controls to a server, keeping their getters live (`Object.assign` would copy their values once). */
export function extend<T extends object, U extends object>(target: T, controls: U): T & U {
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(controls)) as T & U;
}
