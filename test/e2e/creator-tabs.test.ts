import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import { isBootPageUrl } from '../../main/creator-tabs/creator-tab.js';
import { type ChromiumPlatform, partitionFolder } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import { type Standins, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { launchHost, signInThroughForm } from '../support/host-on-standins.js';

const LOGIN = '/api/1.0/auth/login';

/** Runs a sidebar bridge request from inside the sidebar page, as the page itself would. */
function sidebarCall<T>(app: App, op: string, ...args: unknown[]): Promise<T> {
  return evaluate<T>(
    app.windowManager.getSidebarView(),
    `window.zephrinSidebar.${op}(...${JSON.stringify(args)})`,
    {
      timeoutMs: 20_000,
    },
  );
}

describe('operator session and creator tabs on the Chromium adapter', () => {
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let creators: Creator[];
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-tabs-'));

  async function launch(): Promise<void> {
    ({ platform, app } = await launchHost(standins, { userDataPath }));
  }

  const signIn = () => signInThroughForm(platform, app, standins);

  async function openAndWaitLoggedIn(creator: Creator): Promise<void> {
    const id = await sidebarCall<string | null>(app, 'openCreatorTab', {
      id: creator._id,
      name: creator.name,
      username: creator.username,
    });
    expect(id).toBe(creator._id);
    await until(`${creator.name} logged in`, () =>
      Boolean(app.tabManager.tabs.get(creator._id)?.isLoggedIn),
    );
  }

  beforeAll(async () => {
    standins = await startAllStandins();
    creators = standins.backend.creatorsOf(standins.backend.operators[0]!);
    await launch();
    await app.revealed;
  }, 60_000);

  afterAll(async () => {
    await platform?.close();
    await standins?.stopAll();
    resetHostProcessState();
  });

  it('signs in, lists creators without passwords, opens two creators to /chat', async () => {
    await signIn();
    const listed = await sidebarCall<Array<Record<string, unknown>>>(app, 'getCreators');
    expect(listed.map((c) => c.id)).toEqual(creators.map((c) => c._id));
    expect(JSON.stringify(listed)).not.toContain('password');
    for (const c of creators) expect(JSON.stringify(listed)).not.toContain(c.password);

    const [first, second] = creators as [Creator, Creator];
    await app.settings.set('multiCreatorTabs', true);
    await openAndWaitLoggedIn(first);
    await openAndWaitLoggedIn(second);
    const tab = app.tabManager.tabs.get(second._id)!;
    expect(new URL(tab.view.getURL()).pathname).toBe('/chat');
    expect(app.windowManager.getActiveContentView()).toBe(tab.view);
    expect(app.windowManager.isCreatorLoadingOverlayVisible()).toBe(false);

    // What was sent: bearer on the backend, partner headers on every REST request
    // (host and page), and the password only in the login body.
    const token = app.authMonitor.getCurrentToken();
    const creatorList = standins.backend.requests.filter(
      (r) => r.path === '/creators/ext/creators',
    );
    expect(creatorList.length).toBeGreaterThan(0);
    for (const r of creatorList) expect(r.headers.authorization).toBe(`Bearer ${token}`);
    const rest = standins.fourbasedRest.requests.filter((r) => r.path.startsWith('/api/'));
    expect(rest.some((r) => r.path === LOGIN)).toBe(true);
    for (const r of rest) {
      expect(r.headers['x-api-key']).toBe(standins.env.ZEPHRIN_FOURBASED_API_KEY);
      expect(r.headers['user-agent']).toBe('Zephrin Desktop/1.2.32');
    }
    for (const c of [first, second]) {
      const carrying = [
        ...standins.fourbasedRest.requests,
        ...standins.fourbasedWeb.requests,
        ...standins.backend.requests.filter((r) => r.path !== '/creators/ext/creators'),
      ].filter((r) => `${r.path}${JSON.stringify(r.query)}${r.body}`.includes(c.password));
      expect(carrying.map((r) => r.path)).toEqual([LOGIN]);
    }
    const log = readFileSync(join(userDataPath, 'zephrin-debug.log'), 'utf8');
    for (const c of creators) expect(log).not.toContain(c.password);
    expect(log).not.toContain(token);
  });

  it('switches between creators, to the product tab and back through its history', async () => {
    const [first, second] = creators as [Creator, Creator];
    expect(await sidebarCall(app, 'switchTab', first._id)).toBe(true);
    expect(app.tabManager.getActiveTabId()).toBe(first._id);
    expect(await sidebarCall(app, 'switchTab', 'nope')).toBe(false);

    expect(await sidebarCall(app, 'switchTab', 'product-carrowby')).toBe(true);
    await until('the product view', () => app.tabManager.getActiveTabId() === 'product-carrowby');
    const product = app.tabManager.getActiveView()!;
    await until('the product home', () =>
      product.getURL().startsWith(standins.services.PRODUCT_TAB_CARROWBY_URL),
    );
    expect(app.windowManager.isOverlayVisible('productNav')).toBe(true);
    expect(await app.tabManager.product.canGoBack()).toBe(false);
    await platform.pageOf(product).click('a[href="/features"]');
    await until('the features page', () => product.getURL().endsWith('/features'));
    await until('history to allow back', () => app.tabManager.product.canGoBack());
    expect(await app.tabManager.product.goBack()).toBe(true);
    await until('back at home', async () => !(await app.tabManager.product.canGoBack()));

    expect(await sidebarCall(app, 'switchTab', second._id)).toBe(true);
    expect(app.windowManager.isOverlayVisible('productNav')).toBe(false);
    expect(await sidebarCall(app, 'closeTab', 'product-carrowby')).toBe(true);
  });

  it('opens a pending conversation after login, and a tab that is left leaves it', async () => {
    const [first, second] = creators as [Creator, Creator];
    const chatId = 'abcdef0123456789abcdef01';
    expect(
      await sidebarCall(app, 'openCreatorTab', {
        id: first._id,
        name: first.name,
        username: first.username,
        fourbasedChatId: ` ${chatId} `,
      }),
    ).toBe(first._id);
    const view = app.tabManager.tabs.get(first._id)!.view;
    await until('the conversation', () => view.getURL().endsWith(`/chat/${chatId}/conversation`));
    expect(await sidebarCall(app, 'switchTab', second._id)).toBe(true);
    await until('the strip back to /chat', () => new URL(view.getURL()).pathname === '/chat');
  });

  it('a double open of one creator makes one tab, signing in under the overlay; multi-tab off keeps one', async () => {
    const third = creators[2]!;
    const loginsBefore = standins.fourbasedRest.requests.filter((r) => r.path === LOGIN).length;
    // The REST login waits until the overlay has been read.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    standins.fourbasedRest.fault({ path: LOGIN, holdUntil: held, times: 1 });
    const request = { id: third._id, name: third.name, username: third.username };
    const opening = evaluate<Array<string | null>>(
      app.windowManager.getSidebarView(),
      `Promise.all([window.zephrinSidebar.openCreatorTab(${JSON.stringify(request)}),` +
        ` window.zephrinSidebar.openCreatorTab(${JSON.stringify(request)})])`,
      { timeoutMs: 20_000 },
    );
    try {
      await until(
        'the held login',
        () => standins.fourbasedRest.requests.filter((r) => r.path === LOGIN).length > loginsBefore,
      );
      const overlay = app.window
        .getAttachedViews()
        .find((v) => v.label === 'creator-loading-overlay');
      expect(overlay).toBeDefined();
      const status = platform.pageOf(overlay!).locator('#zp-loader-status');
      await until(
        'the signing-in status',
        async () => (await status.textContent()) === `Signing in to ${third.name}...`,
      );
      // The view's first load may commit after the login went out; while the login is held it
      // cannot go further than the boot page.
      await until('the boot page under the overlay', () =>
        isBootPageUrl(app.tabManager.tabs.get(third._id)!.view.getURL()),
      );
      expect(await status.textContent()).toBe(`Signing in to ${third.name}...`);
    } finally {
      release();
    }
    const answers = await opening;
    expect(answers).toEqual([third._id, third._id]);
    await until('the third creator logged in', () =>
      Boolean(app.tabManager.tabs.get(third._id)?.isLoggedIn),
    );
    expect(app.tabManager.getAllTabs()).toHaveLength(3);
    const logins = standins.fourbasedRest.requests.filter((r) => r.path === LOGIN).length;
    expect(logins - loginsBefore).toBe(1);

    expect(await sidebarCall(app, 'setMultiCreatorTabs', false)).toBe(true);
    expect(app.tabManager.getAllTabs().map((t) => t.id)).toEqual([third._id]);
    expect(app.tabManager.getActiveTabId()).toBe(third._id);
  });

  it('aborts an open for a creator without credentials', async () => {
    const operator = standins.backend.operators[0]!;
    standins.backend.setCreators(operator, [
      ...creators.map((c) => ({ ...c, password: c._id === creators[0]!._id ? '' : c.password })),
    ]);
    app.creators.dropCredentialCache();
    const c = creators[0]!;
    expect(app.tabManager.tabs.has(c._id)).toBe(false);
    const answer = await sidebarCall(app, 'openCreatorTab', {
      id: c._id,
      name: c.name,
      username: c.username,
    });
    expect(answer).toBeNull();
    expect(app.tabManager.tabs.has(c._id)).toBe(false);
    standins.backend.setCreators(operator, creators);
    app.creators.dropCredentialCache();
  });

  it('reuses stored 4Based sessions after a restart without a login request', async () => {
    await platform.close();
    app.fileLogger.dispose();
    await launch();
    await app.revealed;
    await until(
      'the token from the stored console login',
      () => app.authMonitor.getCurrentToken() !== null,
    );
    await app.settings.set('multiCreatorTabs', true);
    const loginsBefore = standins.fourbasedRest.requests.filter((r) => r.path === LOGIN).length;
    const [first, second] = creators as [Creator, Creator];
    await openAndWaitLoggedIn(first);
    await openAndWaitLoggedIn(second);
    expect(standins.fourbasedRest.requests.filter((r) => r.path === LOGIN).length).toBe(
      loginsBefore,
    );
  });

  it('logs out from the sidebar: closes every tab and clears the partitions on disk', async () => {
    const [first] = creators as [Creator];
    const folder = partitionFolder(userDataPath, `creator-${first._id}`);
    expect(existsSync(folder)).toBe(true);
    expect(await sidebarCall(app, 'removeAuthToken')).toBe(true);
    await app.authMonitor.checkNow();
    await until('the logout', () => app.authMonitor.getCurrentToken() === null);
    await until('the console login page', () =>
      app.windowManager.getDashboardView().getURL().includes('/login'),
    );
    expect(app.tabManager.getAllTabs()).toEqual([]);
    expect(app.windowManager.getIsDashboardVisible()).toBe(true);

    // After a restart, nothing of the cleared partitions or the console's login is left.
    await platform.close();
    app.fileLogger.dispose();
    await launch();
    const partition = platform.getPartition(`creator-${first._id}`);
    expect(await partition.getCookies({})).toEqual([]);
    const view = await platform.createView({ label: 'probe', partition: `creator-${first._id}` });
    await view.loadURL(`${standins.services.FOURBASED_URL}/`);
    expect(await view.executeScript(`localStorage.length`, { timeoutMs: 3000 })).toBe(0);
    const dashboard = app.windowManager.getDashboardView();
    await until('the console page', () => dashboard.getURL().includes('/login'));
    await new Promise((r) => setTimeout(r, 1500));
    expect(app.authMonitor.getCurrentToken()).toBeNull();
    expect(readdirSync(userDataPath)).toContain('Partitions');
  });
});
