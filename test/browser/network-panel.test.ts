// The network status chip and panel page scripts in real Chromium, on a page at
// a 4Based-like address (served by a route, so no server is needed).
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  getNetworkPanelBootstrapScript,
  getNetworkPanelHideScript,
  getNetworkPanelUpdateScript,
  type NetworkPanelUpdate,
} from '../../main/injection/network-panel/network-panel.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';
const WEB = 'http://4based.localhost:4557';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  buildPageScripts();
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.route(`${WEB}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><head><title>4Based</title></head><body><main>login</main></body></html>',
    }),
  );
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page.goto(`${WEB}/login`);
});

const bootstrap = (name: string) =>
  page.evaluate(getNetworkPanelBootstrapScript(testPageScripts(), name));
const update = (u: NetworkPanelUpdate) =>
  page.evaluate(getNetworkPanelUpdateScript(testPageScripts(), u));
const hide = () => page.evaluate(getNetworkPanelHideScript(testPageScripts()));
const textOf = (id: string) => page.locator(`#${id}`).textContent();

function counters(overrides: Partial<NetworkPanelUpdate> = {}): NetworkPanelUpdate {
  return {
    total: 0,
    completed: 0,
    failed: 0,
    inFlight: 0,
    downloadedBytes: 0,
    resourcesBytes: 0,
    isReady: false,
    elapsedMs: 0,
    isSlow: false,
    topRequests: [],
    ...overrides,
  };
}

describe('network panel bootstrap', () => {
  it('shows the chip with its first texts and a closed panel that a click opens and closes', async () => {
    await bootstrap('Anna');
    expect(await page.locator('#zp-network-panel-style').count()).toBe(1);
    const chip = page.locator('#zp-net-chip');
    await expect.poll(() => chip.isVisible()).toBe(true);
    expect(await chip.evaluate((el) => el.tagName)).toBe('BUTTON');
    expect(await textOf('zp-net-pending-chip')).toBe('Pending --');
    expect(await textOf('zp-net-strip-chip')).toBe(
      'Transferred 0 KB | Resources 0 KB | Finish 0.0s',
    );
    const box = await chip.boundingBox();
    expect(box?.y).toBe(12);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBe(1200 - 12);

    const panel = page.locator('#zp-net-panel');
    expect(await panel.isVisible()).toBe(false);
    await chip.click();
    expect(await panel.isVisible()).toBe(true);
    const panelBox = await panel.boundingBox();
    expect(panelBox).toMatchObject({ y: 48, width: 360 });
    expect(await page.locator('#zp-net-panel h2').textContent()).toBe('4Based Load Status — Anna');
    expect(await page.locator('#zp-net-panel th').allTextContents()).toEqual([
      'Request',
      'Type',
      'Time',
      'Status',
    ]);
    expect(await page.locator('#zp-net-panel .zp-net-label').allTextContents()).toEqual([
      'Requests',
      'Pending',
      'Failed',
      'Transferred',
      'Resources',
      'Finish',
    ]);
    expect(await textOf('zp-net-rows')).toBe('No requests yet');
    await chip.click();
    expect(await panel.isVisible()).toBe(false);
  });

  it.each([
    ['an empty name', '', '4Based Load Status — Creator'],
    ['markup in the name', '<img src=x onerror="window.__pwned=1">', null],
  ])('shows %s as text', async (_name, name, title) => {
    await bootstrap(name);
    const shown = await page.locator('#zp-net-panel h2').textContent();
    expect(shown).toBe(title ?? `4Based Load Status — ${name}`);
    expect(await page.locator('#zp-net-panel img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('does nothing in a page that has the panel', async () => {
    await bootstrap('Anna');
    await update(counters({ total: 4, inFlight: 4 }));
    await bootstrap('Someone else');
    expect(await page.locator('#zp-net-chip').count()).toBe(1);
    expect(await page.locator('#zp-net-panel').count()).toBe(1);
    expect(await textOf('zp-net-pending-chip')).toBe('Pending 4');
    expect(await page.locator('#zp-net-panel h2').textContent()).toContain('Anna');
  });

  it('fails while the document has no element to hold it, and goes in once it has one', async () => {
    await page.evaluate(() => document.documentElement.remove());
    await expect(bootstrap('Anna')).rejects.toThrow();
    await page.evaluate(() => document.append(document.createElement('html')));
    await bootstrap('Anna');
    expect(await page.locator('#zp-net-chip').count()).toBe(1);
  });
});

describe('network panel updates', () => {
  it.each<[string, Partial<NetworkPanelUpdate>, { pending: string; color: string; bar: string }]>([
    ['no request yet', {}, { pending: 'Connecting...', color: 'rgb(245, 166, 35)', bar: '5%' }],
    [
      'requests on their way',
      { total: 8, completed: 2, failed: 1, inFlight: 5 },
      { pending: 'Pending 5', color: 'rgb(245, 166, 35)', bar: '38%' },
    ],
    [
      'a slow load',
      { total: 3, completed: 1, inFlight: 2, isSlow: true, elapsedMs: 12_000 },
      { pending: 'Pending 2', color: 'rgb(255, 159, 67)', bar: '33%' },
    ],
    [
      'a ready load',
      { total: 3, completed: 3, isReady: true },
      { pending: 'Pending 0', color: 'rgb(46, 204, 113)', bar: '100%' },
    ],
    [
      'a ready load without requests',
      { isReady: true },
      { pending: 'Pending 0', color: 'rgb(46, 204, 113)', bar: '100%' },
    ],
    [
      'more outcomes than requests',
      { total: 2, completed: 3, inFlight: 0 },
      { pending: 'Pending 0', color: 'rgb(245, 166, 35)', bar: '100%' },
    ],
  ])('with %s', async (_name, values, expected) => {
    await bootstrap('Anna');
    await update(counters(values));
    expect(await textOf('zp-net-pending-chip')).toBe(expected.pending);
    const dot = await page
      .locator('#zp-net-dot')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dot).toBe(expected.color);
    expect(await page.locator('#zp-net-progress').evaluate((el) => el.style.width)).toBe(
      expected.bar,
    );
  });

  it.each([
    [0, '0 KB'],
    [-10, '0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1572864, '1.50 MB'],
  ])('shows %d bytes as %s', async (bytes, shown) => {
    await bootstrap('Anna');
    await update(counters({ downloadedBytes: bytes, resourcesBytes: bytes, elapsedMs: 2345 }));
    expect(await textOf('zp-net-downloaded')).toBe(shown);
    expect(await textOf('zp-net-resources')).toBe(shown);
    expect(await textOf('zp-net-elapsed')).toBe('2.3s');
    expect(await textOf('zp-net-strip-chip')).toBe(
      `Transferred ${shown} | Resources ${shown} | Finish 2.3s`,
    );
  });

  it('shows the counters and the slowest requests as text', async () => {
    await bootstrap('Anna');
    await update(
      counters({
        total: 7,
        completed: 4,
        failed: 2,
        inFlight: 1,
        topRequests: [
          {
            url: 'https://api.4based.localhost/v1/chat?x=1',
            shortUrl: 'api.4based.localhost/v1/chat',
            type: 'xhr',
            durationMs: 1234.6,
            status: '200',
          },
          {
            url: 'https://4based.localhost/<b>bold</b>',
            shortUrl: '4based.localhost/<b>bold</b>',
            type: '',
            durationMs: 12,
            status: '',
          },
        ],
      }),
    );
    expect(await textOf('zp-net-requests')).toBe('7');
    expect(await textOf('zp-net-inflight')).toBe('1');
    expect(await textOf('zp-net-failed')).toBe('2');
    const rows = page.locator('#zp-net-rows tr');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator('td').allTextContents()).toEqual([
      'api.4based.localhost/v1/chat',
      'xhr',
      '1235 ms',
      '200',
    ]);
    expect(await rows.nth(0).locator('td').first().getAttribute('title')).toBe(
      'https://api.4based.localhost/v1/chat?x=1',
    );
    expect(await rows.nth(1).locator('td').allTextContents()).toEqual([
      '4based.localhost/<b>bold</b>',
      '-',
      '12 ms',
      '-',
    ]);
    expect(await page.locator('#zp-net-rows b').count()).toBe(0);

    await update(counters({ total: 7 }));
    expect(await textOf('zp-net-rows')).toBe('No request timings yet');
  });

  it('ignores a call without an update, and a page without the panel ignores updates', async () => {
    // The host is told that nothing took the update.
    expect(await update(counters({ total: 3 }))).toBe(false);
    expect(await page.locator('#zp-net-chip').count()).toBe(0);
    await bootstrap('Anna');
    await page.evaluate(() =>
      (window as { __zpNetworkPanelUpdate?: (u?: unknown) => void }).__zpNetworkPanelUpdate?.(),
    );
    expect(await textOf('zp-net-pending-chip')).toBe('Pending --');
  });
});

describe('network panel bytes', () => {
  it('counts the bytes the page received where the answers carried no content length', async () => {
    const body = 'x'.repeat(40_000);
    const server = createServer((request, response) => {
      if (request.url === '/chunked') {
        // Two writes and no length: the answer goes out chunked, as compressed answers do.
        response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
        response.write(body.slice(0, 20_000));
        response.end(body.slice(20_000));
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end('<!doctype html><html><head><title>4Based</title></head><body></body></html>');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const own = await browser.newPage();
    try {
      await own.goto(`${origin}/chat`);
      await own.evaluate(getNetworkPanelBootstrapScript(testPageScripts(), 'Anna'));
      expect(await own.evaluate(async () => (await (await fetch('/chunked')).text()).length)).toBe(
        40_000,
      );
      const shown = async (u: Partial<NetworkPanelUpdate>) => {
        await own.evaluate(getNetworkPanelUpdateScript(testPageScripts(), counters(u)));
        return own.locator('#zp-net-downloaded').textContent();
      };
      const kilobytes = (text: string | null) => Number.parseFloat(text ?? '');

      // Before any answer has come, nothing was transferred.
      expect(await shown({ total: 2, inFlight: 2 })).toBe('0 KB');
      // The host saw no content length: the page's own count shows, the chunked answer in it.
      await expect
        .poll(async () => kilobytes(await shown({ total: 2, completed: 2 })))
        .toBeGreaterThanOrEqual(40_000 / 1024);
      expect(await own.locator('#zp-net-resources').textContent()).toBe(
        await own.locator('#zp-net-downloaded').textContent(),
      );
      expect(await own.locator('#zp-net-strip-chip').textContent()).toMatch(
        /^Transferred \d+\.\d KB \| Resources \d+\.\d KB \| Finish 0\.0s$/,
      );
      // Where the host counted more, its count shows.
      expect(await shown({ total: 2, completed: 2, downloadedBytes: 1572864 })).toBe('1.50 MB');
    } finally {
      await own.close();
      await new Promise((done) => server.close(done));
    }
  });
});

describe('network panel table', () => {
  it('shows every resource type in full in the Type column', async () => {
    await bootstrap('Anna');
    // The longest resource types the engines name.
    const types = ['eventsource', 'stylesheet', 'websocket', 'mainFrame', 'cspReport', 'texttrack'];
    await update(
      counters({
        total: types.length,
        completed: types.length,
        topRequests: types.map((type, i) => ({
          url: `https://4based.localhost/${type}`,
          shortUrl: `4based.localhost/${type}`,
          type,
          durationMs: 10_000 + i,
          status: '200',
        })),
      }),
    );
    await page.click('#zp-net-chip');
    const cut = await page.$$eval('#zp-net-rows tr td:nth-child(2)', (cells) =>
      cells.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent),
    );
    expect(cut).toEqual([]);
    const times = await page.$$eval('#zp-net-rows tr td:nth-child(3)', (cells) =>
      cells.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent),
    );
    expect(times).toEqual([]);
  });
});

describe('network panel hide', () => {
  it('removes chip, panel and style, and a later injection builds a fresh panel', async () => {
    await bootstrap('Anna');
    expect(await update(counters({ total: 5, inFlight: 2 }))).toBe(true);
    await hide();
    for (const id of ['zp-net-chip', 'zp-net-panel', 'zp-network-panel-style']) {
      expect(await page.locator(`#${id}`).count()).toBe(0);
    }
    expect(
      await page.evaluate(
        () => (window as { __zpNetworkPanelInjected?: boolean }).__zpNetworkPanelInjected,
      ),
    ).toBeUndefined();
    // Updates after the hide change nothing visible.
    expect(await update(counters({ total: 9 }))).toBe(false);
    expect(await page.locator('#zp-net-chip').count()).toBe(0);

    await bootstrap('Bea');
    expect(await page.locator('#zp-net-chip').count()).toBe(1);
    expect(await textOf('zp-net-pending-chip')).toBe('Pending --');
    expect(await page.locator('#zp-net-panel h2').textContent()).toBe('4Based Load Status — Bea');
    expect(await update(counters({ total: 2, inFlight: 2 }))).toBe(true);
    expect(await textOf('zp-net-pending-chip')).toBe('Pending 2');
  });

  it('does nothing in a page without the panel', async () => {
    await expect(hide()).resolves.toBeUndefined();
  });
});
