import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GARBAGE_BODY, json, type StandinServer, startServer } from '../../standins/http-kit.js';

let server: StandinServer;
let clock = 1_000;

beforeEach(async () => {
  clock = 1_000;
  server = await startServer({
    host: 'kit',
    now: () => clock,
    routes: [
      { method: 'GET', path: '/ok', handler: () => json({ ok: true }) },
      { method: 'GET', path: '/api/items/:id', handler: (r) => json({ id: r.params.id }) },
      { method: 'POST', path: '/api/echo', handler: (r) => json({ got: r.json }) },
    ],
    cors: { origins: ['http://page.localhost:1'] },
  });
});

afterEach(async () => {
  await server.stop();
});

const get = (path: string, init?: RequestInit) => fetch(`${server.directUrl}${path}`, init);

describe('stand-in server', () => {
  it('serves under its localhost name and logs requests in order with query, headers and body', async () => {
    expect(server.url).toBe(`http://kit.localhost:${server.port}`);
    await get('/ok?a=1&a=2&b=x');
    clock = 2_000;
    await get('/api/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-trace': 't1' },
      body: JSON.stringify({ n: 1 }),
    });
    await get('/missing');

    expect(server.requests.map((r) => [r.seq, r.method, r.path, r.at])).toEqual([
      [1, 'GET', '/ok', 1_000],
      [2, 'POST', '/api/echo', 2_000],
      [3, 'GET', '/missing', 2_000],
    ]);
    const [first, second] = server.requests;
    expect(first?.query).toEqual({ a: '1', b: 'x' });
    expect(first?.search).toBe('?a=1&a=2&b=x');
    expect(second?.headers['x-trace']).toBe('t1');
    expect(second?.body).toBe('{"n":1}');
    expect(second?.json).toEqual({ n: 1 });
    expect(server.requestsTo('/api/echo', 'POST')).toHaveLength(1);
  });

  it('routes with params and answers 404 for unknown paths', async () => {
    expect(await (await get('/api/items/a%20b')).json()).toEqual({ id: 'a b' });
    expect((await get('/api/items')).status).toBe(404);
    const off = server.addRoute({ method: 'GET', path: '/ok', handler: () => json({ over: 1 }) });
    expect(await (await get('/ok')).json()).toEqual({ over: 1 });
    off();
    expect(await (await get('/ok')).json()).toEqual({ ok: true });
  });

  it.each([
    ['exact path', { path: '/ok' }, ['/ok'], ['/api/items/1']],
    ['prefix', { prefix: '/api/' }, ['/api/items/1'], ['/ok']],
    ['all paths', {}, ['/ok', '/api/items/1'], []],
    ['one method', { path: '/ok', method: 'POST' }, [], ['/ok']],
  ])('applies a status fault to %s', async (_name, match, hit, missed) => {
    server.fault({ ...match, status: 503 });
    for (const path of hit) expect((await get(path)).status).toBe(503);
    for (const path of missed) expect((await get(path)).status).toBe(200);
  });

  it('applies a fault once, N times, or until cleared', async () => {
    const once = server.fault({ path: '/ok', status: 500, times: 1 });
    expect((await get('/ok')).status).toBe(500);
    expect((await get('/ok')).status).toBe(200);
    expect(once.hits).toBe(1);

    server.fault({ path: '/ok', status: 502, times: 2 });
    expect([
      (await get('/ok')).status,
      (await get('/ok')).status,
      (await get('/ok')).status,
    ]).toEqual([502, 502, 200]);

    const always = server.fault({ path: '/ok', status: 401, body: 'nope' });
    for (let i = 0; i < 3; i++) {
      const answer = await get('/ok');
      expect([answer.status, await answer.text()]).toEqual([401, 'nope']);
    }
    always.clear();
    expect((await get('/ok')).status).toBe(200);
  });

  it('answers garbage that claims to be JSON', async () => {
    server.fault({ path: '/ok', garbage: true });
    const answer = await get('/ok');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('application/json');
    const body = await answer.text();
    expect(body).toBe(GARBAGE_BODY);
    expect(() => JSON.parse(body)).toThrow();
  });

  it('delays an answer without changing it', async () => {
    server.fault({ path: '/ok', delayMs: 800 });
    const order: string[] = [];
    const slow = get('/ok').then(async (r) => {
      order.push('slow');
      return r.json();
    });
    await server.waitForRequest((r) => r.path === '/ok');
    await get('/api/items/1');
    order.push('fast');
    expect(await slow).toEqual({ ok: true });
    expect(order).toEqual(['fast', 'slow']);
  });

  it('holds a hanging request until stop, which closes it promptly', async () => {
    server.fault({ prefix: '/', hang: true });
    const hanging = get('/ok').then(
      () => 'answered',
      () => 'closed',
    );
    await server.waitForRequest((r) => r.path === '/ok');
    await server.stop();
    expect(await hanging).toBe('closed');
  });

  it('rate-limits with 429 after N requests, per window', async () => {
    const limit = server.rateLimit({
      prefix: '/api/',
      limit: 2,
      windowMs: 60_000,
      retryAfterSeconds: 7,
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/items/1')).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await get('/ok')).status).toBe(200);
    const rejected = await get('/api/items/1');
    expect(rejected.headers.get('retry-after')).toBe('7');
    expect(limit.rejected).toBe(2);

    clock += 60_000;
    expect((await get('/api/items/1')).status).toBe(200);
    server.clearFaults();
    for (let i = 0; i < 3; i++) expect((await get('/api/items/1')).status).toBe(200);
  });

  it('answers preflights and adds CORS headers only for allowed origins', async () => {
    const preflight = (origin: string) =>
      get('/api/echo', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('http://page.localhost:1');
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://page.localhost:1');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('content-type');

    const foreign = await preflight('http://evil.localhost:1');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const simple = await get('/ok', { headers: { origin: 'http://evil.localhost:1' } });
    expect(simple.headers.get('access-control-allow-origin')).toBeNull();

    server.allowOrigin('http://evil.localhost:1');
    const now = await get('/ok', { headers: { origin: 'http://evil.localhost:1' } });
    expect(now.headers.get('access-control-allow-origin')).toBe('http://evil.localhost:1');
  });
});
