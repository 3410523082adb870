// Someone else's pages inside the host's views: a frame embedded in the
// console that asks for a new window, and a document that ends up in the
// sidebar view. The whole host on the Chromium adapter with every stand-in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import { sidebarPageUrls } from '../../main/window/window-manager.js';
import { type ElsewhereStandin, startElsewhere } from '../../standins/elsewhere.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { ScaledClock } from '../support/fake-platform.js';
import { appRoot, type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

describe('foreign pages in the host’s views', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let elsewhere: ElsewhereStandin;
  let platform: ChromiumPlatform;
  let app: App;
  let userDataPath: string;
  const logText = () => readFileSync(join(userDataPath, 'zephrin-debug.log'), 'utf8');

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'foreign',
      // The token poll runs every 10 s while logged in; five times faster here.
      clock: new ScaledClock(5),
    });
    ({ standins, platform, app, userDataPath } = host);
    elsewhere = await startElsewhere();
    const dashboard = app.windowManager.getDashboardView();
    await until('the console login page', () => dashboard.getURL().includes('/login'));
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await elsewhere?.stop();
  });

  it('loads the console’s own popup in the dashboard, and refuses one from a foreign frame in it', async () => {
    const dashboard = app.windowManager.getDashboardView();
    const consoleUrl = standins.services.CONSOLE_URL;
    await platform
      .pageOf(dashboard)
      .getByRole('button', { name: /single sign-on/i })
      .click();
    await until('the console popup in the dashboard', () =>
      dashboard.getURL().endsWith('/popup-signin'),
    );
    // The address changes before the new document has a body to add the frame to.
    await platform.pageOf(dashboard).waitForLoadState('domcontentloaded');

    const target = `${elsewhere.url}/phish`;
    const asker = `${elsewhere.url}/open?to=${encodeURIComponent(target)}`;
    await dashboard.executeScript(
      `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(asker)};
        document.body.appendChild(f); return true; })()`,
    );
    await until('the foreign window-open request', () =>
      platform.getWindowOpenRequests(dashboard).includes(target),
    );
    await until('the refusal in the log', () =>
      logText().includes('[Dashboard] Window open refused: asked by a subframe on'),
    );
    expect(dashboard.getURL()).toBe(`${consoleUrl}/popup-signin`);
    expect(elsewhere.requestsTo('/phish')).toEqual([]);
  });

  it('pushes the console token to the sidebar page only, never to another site in the sidebar view', async () => {
    const sidebar = app.windowManager.getSidebarView();
    await sidebar.loadURL(`${elsewhere.url}/reader`);
    // The foreign document finds the sidebar bridge and subscribes to every event.
    await until('the foreign subscriptions', () =>
      elsewhere
        .reports()
        .some(
          (r) =>
            r.kind === 'bridges' &&
            JSON.stringify(r.data).includes('"zephrinSidebar"') &&
            JSON.stringify(r.data).includes('onAuthTokenChanged'),
        ),
    );

    const dashboard = app.windowManager.getDashboardView();
    await dashboard.loadURL(`${standins.services.CONSOLE_URL}/login`);
    const token = await host.signIn();
    // Time for an event to reach the foreign page and its report the stand-in, had one been sent.
    await new Promise((resolve) => setTimeout(resolve, 750));

    // The sidebar page itself, back in its view, hears the next token.
    const [sidebarPage] = sidebarPageUrls(appRoot, platform.getResourcesPath());
    await sidebar.loadURL(sidebarPage!);
    await sidebar.executeScript(
      'window.__tokens = []; window.zephrinSidebar.onAuthTokenChanged((p) => window.__tokens.push(p.token)); true',
    );
    const next = standins.backend.mintToken(standins.backend.operators[0]!, {
      iat: Math.floor(Date.now() / 1000) - 60,
    });
    expect(next).not.toBe(token);
    await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(next)})`);
    await until('the sidebar page to hear the new token', async () =>
      (await evaluate<string[]>(sidebar, 'window.__tokens')).includes(next),
    );

    // The foreign document heard nothing, and the host never quoted its requests.
    const reports = JSON.stringify(elsewhere.reports());
    expect(elsewhere.reports().filter((r) => r.kind === 'event')).toEqual([]);
    expect(reports).not.toContain(token);
  });

  it('refuses operation names it does not know without writing them into the log', async () => {
    const sidebar = app.windowManager.getSidebarView();
    await sidebar.loadURL(`${elsewhere.url}/reader`);
    const forged = 'x\n[AuthMonitor] Auth token removed (logout) forged-by-the-page';
    const answer = await sidebar.executeScript(
      `window.__zpBridgeSend({ kind: 'request', operation: ${JSON.stringify(forged)}, args: [] })`,
    );
    expect(answer ?? null).toBeNull();
    await until('the refusal in the log', () =>
      logText().includes('[IPC] Refused an unknown request on zephrinSidebar'),
    );
    expect(logText()).not.toContain('forged-by-the-page');
  });
});
