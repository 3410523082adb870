import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type App, startApp } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { FourbasedWebVariant } from '../../standins/fourbased/web.js';
import { type Standins, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { ScaledClock } from '../support/fake-platform.js';

const appRoot = resolve(import.meta.dirname, '..', '..');
const LOGIN = '/api/1.0/auth/login';

/** One host per mode; each case opens a creator on a cleared partition. */
function loginSuite(mode: 'web' | 'api') {
  const ctx = {} as {
    standins: Standins;
    platform: ChromiumPlatform;
    app: App;
    creators: Creator[];
    failures: Array<{ creatorId: string; reason: string; code: string }>;
  };

  beforeAll(async () => {
    ctx.standins = await startAllStandins();
    ctx.creators = ctx.standins.backend.creatorsOf(ctx.standins.backend.operators[0]!);
    ctx.platform = await createChromiumPlatform({
      userDataPath: mkdtempSync(join(tmpdir(), `zp-e2e-${mode}-`)),
      appRoot,
      version: '1.2.32',
      name: 'Zephrin',
      os: 'linux',
      clock: new ScaledClock(5),
    });
    ctx.app = await startApp(ctx.platform, {
      env: { ...ctx.standins.env, ...(mode === 'web' ? { ZEPHRIN_USE_WEB_LOGIN: 'true' } : {}) },
      configOverrides: ctx.standins.services,
    });
    ctx.failures = [];
    const notify = ctx.app.tabManager.notifySidebar.bind(ctx.app.tabManager);
    ctx.app.tabManager.notifySidebar = ((event: string, payload: never) => {
      if (event === 'creatorLoginFailed') ctx.failures.push(payload);
      notify(event as never, payload);
    }) as typeof ctx.app.tabManager.notifySidebar;
    await ctx.app.settings.set('multiCreatorTabs', true);
    const dashboard = ctx.app.windowManager.getDashboardView();
    await until('the console', () => dashboard.getURL().includes('/login'));
    const token = ctx.standins.backend.mintToken(ctx.standins.backend.operators[0]!);
    await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(token)})`);
    await until('the token', () => ctx.app.authMonitor.getCurrentToken() !== null);
  }, 60_000);

  afterAll(async () => {
    await ctx.platform?.close();
    await ctx.standins?.stopAll();
    resetHostProcessState();
  });

  beforeEach(() => {
    for (const id of [...ctx.app.tabManager.tabs.keys()]) ctx.app.tabManager.closeTab(id);
    ctx.app.tabManager.loggedInCreators.clear();
    ctx.failures.length = 0;
    ctx.standins.fourbasedWeb.setVariant({});
  });

  return {
    ctx,
    logins: () => ctx.standins.fourbasedRest.requests.filter((r) => r.path === LOGIN),
    async open(creator: Creator, variant: FourbasedWebVariant = {}): Promise<CreatorTab> {
      ctx.standins.fourbasedWeb.setVariant(variant);
      await ctx.platform.getPartition(`creator-${creator._id}`).clearStorageData();
      const id = await ctx.app.tabManager.openCreatorTab({
        id: creator._id,
        name: creator.name,
        username: creator.username,
      });
      expect(id).toBe(creator._id);
      return ctx.app.tabManager.tabs.get(creator._id)!;
    },
  };
}

describe('web-login mode: the form login on the Chromium adapter', () => {
  const suite = loginSuite('web');
  const { ctx } = suite;

  it.each<[string, FourbasedWebVariant]>([
    ['the plain form', {}],
    ['a form that appears late', { loginFormDelayMs: 4500 }],
    ['inputs wrapped in ion-input', { loginInputWrapper: true }],
  ])('fills and submits %s, then lands on /chat', async (_name, variant) => {
    const creator = ctx.creators[0]!;
    const before = suite.logins().length;
    const tab = await suite.open(creator, variant);
    await until('logged in', () => tab.isLoggedIn, 30_000);
    const sent = suite.logins().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.json).toMatchObject({
      identifier: creator.username,
      password: creator.password,
    });
    expect(new URL(tab.view.getURL()).pathname).toBe('/chat');
    // The network panel (its host element, with the chip in its shadow root) went away with
    // the finalized login.
    expect(
      await tab.view.executeScript(`!!document.getElementById('zp-network-panel')`, {
        timeoutMs: 3000,
      }),
    ).toBe(false);
  });

  it('a captcha ends in the login-failed toast with a network-block code', async () => {
    const creator = ctx.creators[1]!;
    const tab = await suite.open(creator, { loginCaptcha: true });
    await until('the failure surface', () => ctx.failures.length > 0, 60_000);
    expect(ctx.failures).toEqual([
      { creatorId: creator._id, reason: 'retries-exhausted', code: 'LGN-04' },
    ]);
    expect(tab.isLoggedIn).toBe(false);
    await until('the toast in the page', () =>
      evaluate<boolean>(tab.view, `!!document.getElementById('zephrin-login-failed-toast')`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
  });

  it('dismisses a consent banner that arrives late, and scripts never reach other origins', async () => {
    const creator = ctx.creators[2]!;
    const tab = await suite.open(creator, { consentBannerDelayMs: 1500 });
    await until('logged in', () => tab.isLoggedIn, 30_000);
    await new Promise((r) => setTimeout(r, 2500));
    const banner = await evaluate<number>(
      tab.view,
      `document.querySelectorAll('consent-banner').length`,
      { timeoutMs: 3000 },
    );
    expect(banner).toBe(0);
    // A reload is a new document: the scripts are injected again.
    tab.view.reload();
    await until('the consent script again', () =>
      evaluate<boolean>(tab.view, `window.__zpConsentBannerDismissSetup === true`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
    await tab.view.loadURL(ctx.standins.services.PRODUCT_TAB_CARROWBY_URL);
    await tab.pageLoadQueue;
    expect(
      await tab.view.executeScript(`window.__zpConsentBannerDismissSetup === undefined`, {
        timeoutMs: 3000,
      }),
    ).toBe(true);
  });
});

describe('API-login mode: page-load cases on the Chromium adapter', () => {
  const suite = loginSuite('api');
  const { ctx } = suite;

  it('a chat shell that never appears still gets the page scripts and the login', async () => {
    const creator = ctx.creators[1]!;
    const tab = await suite.open(creator, { chatShellNever: true });
    await until('logged in after the wait', () => tab.isLoggedIn, 30_000);
    expect(
      await tab.view.executeScript(`window.__zpConsentBannerDismissSetup === true`, {
        timeoutMs: 3000,
      }),
    ).toBe(true);
  });
});
