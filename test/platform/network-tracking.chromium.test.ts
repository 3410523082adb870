// Network tracking of a creator tab on the Chromium adapter: a real page load of
// the tab's view is counted and settles, while another view of the same
// partition (a hidden probe, say) is passed over; the panel shows in the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cancelNetworkTimers,
  hideNetworkPanel,
  installNetworkTracking,
  type NetworkTab,
  type NetworkTrackingDeps,
  onDomReady,
  onLoadStart,
  onLoadStop,
  waitForNetworkReady,
} from '../../main/creator-tabs/network-tracking.js';
import { createTabNetworkState } from '../../main/creator-tabs/tab-network-state.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { View } from '../../main/platform/port.js';
import { tempFolders } from '../conformance/cases.js';
import { makeChromiumPlatform } from '../conformance/chromium-harness.js';
import { testPageScripts } from '../support/page-scripts.js';

const PARTITION = 'creator-network';
const folders = tempFolders('zp-network-tracking-');
let platform: ChromiumPlatform;
let server: Server;
let base = '';

const GIF = Buffer.from('R0lGODlhAQABAAAAACw=', 'base64');

function page(title: string, resources: string[]): string {
  const images = resources.map((r) => `<img src="${r}" alt="">`).join('');
  return `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1>${images}<script>fetch('/data?from=${title}').then((r) => r.text());</script></body></html>`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (url.pathname === '/img') {
      // A short delay, so the requests are really on their way for a moment.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/gif', 'content-length': String(GIF.length) });
        res.end(GIF);
      }, 50);
      return;
    }
    if (url.pathname === '/data') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return;
    }
    if (url.pathname === '/tab') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page('tab', ['/img?for=tab&i=1', '/img?for=tab&i=2']));
      return;
    }
    if (url.pathname === '/probe') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(page('probe', ['/img?for=probe&i=1', '/img?for=probe&i=2', '/img?for=probe&i=3']));
      return;
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://4based.localhost:${(server.address() as AddressInfo).port}`;
  platform = await makeChromiumPlatform(folders.tempDir());
});

afterAll(async () => {
  await platform?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  folders.cleanup();
});

function trackedTab(view: View, deps: NetworkTrackingDeps): NetworkTab {
  const tab: NetworkTab = {
    id: 'c-1',
    name: 'Anna',
    view,
    network: createTabNetworkState(deps.clock.now()),
    showLoginNetworkPanel: true,
    cleanupFns: [],
  };
  installNetworkTracking(tab, deps);
  // As the tab's view handlers do.
  const events = view.onNavigation({
    didStartLoading: () => onLoadStart(tab, deps),
    didStopLoading: () => onLoadStop(tab, deps),
    domReady: () => onDomReady(tab, deps),
  });
  tab.cleanupFns.push(() => events.dispose());
  return tab;
}

describe('network tracking on the Chromium adapter', () => {
  it("counts the tab view's load and not the other view of its partition", async () => {
    const tabView = await platform.createView({ label: 'creator-tab', partition: PARTITION });
    const probeView = await platform.createView({ label: 'probe', partition: PARTITION });
    const deps: NetworkTrackingDeps = {
      clock: platform.clock,
      partition: platform.getPartition(PARTITION),
      scripts: testPageScripts(),
      webOrigin: new URL(base).origin,
    };
    const tab = trackedTab(tabView, deps);
    try {
      await Promise.all([tabView.loadURL(`${base}/tab`), probeView.loadURL(`${base}/probe`)]);
      expect(await waitForNetworkReady(tab, deps, 15_000)).toBe(true);

      const urls = [...tab.network.requests.values()].map((r) => r.url);
      expect(urls).toEqual(
        expect.arrayContaining([
          `${base}/img?for=tab&i=1`,
          `${base}/img?for=tab&i=2`,
          `${base}/data?from=tab`,
        ]),
      );
      expect(urls.filter((u) => u.includes('probe'))).toEqual([]);
      const { total, completed, failed, inFlight, didStopLoading } = tab.network;
      expect({ total, inFlight, didStopLoading }).toEqual({
        total: tab.network.requests.size,
        inFlight: 0,
        didStopLoading: true,
      });
      expect(completed + failed).toBe(total);
      const image = [...tab.network.requests.values()].find((r) => r.url.endsWith('i=1'));
      expect(image).toMatchObject({
        type: 'image',
        status: '200',
        shortUrl: `${new URL(base).host}/img`,
      });

      // The panel went in while wanted and shows the settled load.
      const pw = platform.pageOf(tabView);
      await expect
        .poll(() => pw.locator('#zp-net-pending-chip').textContent(), { timeout: 5000 })
        .toBe('Pending 0');
      expect(await pw.locator('#zp-net-requests').textContent()).toBe(String(total));
      expect(await platform.pageOf(probeView).locator('#zp-net-chip').count()).toBe(0);

      await hideNetworkPanel(tab, deps);
      expect(await pw.locator('#zp-net-chip').count()).toBe(0);

      // The next load starts afresh.
      tab.showLoginNetworkPanel = false;
      await tabView.loadURL(`${base}/tab?again=1`);
      expect(await waitForNetworkReady(tab, deps, 15_000)).toBe(true);
      expect([...tab.network.requests.values()].some((r) => r.url.endsWith('/tab'))).toBe(false);
      expect(await pw.locator('#zp-net-chip').count()).toBe(0);
    } finally {
      for (const cleanup of tab.cleanupFns.splice(0)) cleanup();
      cancelNetworkTimers(tab);
      tabView.destroy();
      probeView.destroy();
    }
  });
});
