// The host HTTP client: loopback names, time limits, answers as they come.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFetch, loopbackLookup } from '../../main/platform/http-client.js';
import type { Clock, TimerHandle } from '../../main/platform/port.js';

let server: Server;
let port = 0;
const hosts: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hosts.push(req.headers.host ?? '');
    if (req.url === '/hang') return;
    if (req.url === '/gzip') {
      res.writeHead(200, { 'content-encoding': 'gzip' });
      res.end(gzipSync('packed text'));
      return;
    }
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
      return;
    }
    res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; Path=/']);
    res.end('plain');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A clock whose timers run only when told to. */
function manualClock(): Clock & { fire(): void } {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    now: () => 0,
    setTimeout(fn) {
      timers.set(++next, fn);
      return next as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    setInterval: () => 0 as unknown as TimerHandle,
    clearInterval() {},
    fire() {
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
    },
  };
}

describe('hostFetch', () => {
  it('sends names under localhost to the loopback address with their own Host header', async () => {
    const response = await hostFetch(`http://api.4based.localhost:${port}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('plain');
    expect(hosts.at(-1)).toBe(`api.4based.localhost:${port}`);
    expect(response.setCookies).toEqual(['a=1; Path=/', 'b=2; Path=/']);
  });

  it('decodes a compressed answer and leaves redirects to the caller', async () => {
    expect(await (await hostFetch(`http://localhost:${port}/gzip`)).text()).toBe('packed text');
    const moved = await hostFetch(`http://localhost:${port}/moved`);
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe('/elsewhere');
  });

  it('rejects once the time limit passes on the given clock', async () => {
    const clock = manualClock();
    const pending = hostFetch(`http://x.localhost:${port}/hang`, { timeoutMs: 5000 }, clock);
    await expect.poll(() => hosts.includes(`x.localhost:${port}`)).toBe(true);
    clock.fire();
    await expect(pending).rejects.toThrow(/timed out after 5000 ms/);
  });

  it.each([
    ['ftp://localhost/file', /Unsupported protocol/],
    ['not a url', /Invalid URL/],
  ])('rejects %s', async (url, message) => {
    await expect(hostFetch(url)).rejects.toThrow(message);
  });
});

describe('loopbackLookup', () => {
  it.each([
    ['console.localhost', { all: false }, '127.0.0.1'],
    ['LOCALHOST.', { all: false }, '127.0.0.1'],
    ['backend.localhost', { all: true }, [{ address: '127.0.0.1', family: 4 }]],
  ])('maps %s', async (name, options, expected) => {
    const address = await new Promise((resolve, reject) =>
      loopbackLookup(name, options, (error, result) => (error ? reject(error) : resolve(result))),
    );
    expect(address).toEqual(expected);
  });
});
