import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from '../../main/app/app.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import { type Standins, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { ManualClock } from '../support/fake-platform.js';

const appRoot = resolve(import.meta.dirname, '..', '..');

describe('start-up and layout on the Chromium adapter', () => {
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  const clock = new ManualClock();
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-start-'));

  beforeAll(async () => {
    standins = await startAllStandins();
    platform = await createChromiumPlatform({
      userDataPath,
      appRoot,
      version: '0.0.0-test',
      name: 'Zephrin',
      os: 'linux',
      clock,
    });
    app = await startApp(platform, { env: {}, configOverrides: standins.services });
  });

  afterAll(async () => {
    await platform?.close();
    await standins?.stopAll();
    resetHostProcessState();
  });

  it('keeps the views hidden behind the splash until 3800 ms, through a resize', async () => {
    const wm = app.windowManager;
    const views = [wm.getSidebarView(), wm.getDashboardView()];
    expect(app.window.getAttachedViews().map((v) => v.label)).toEqual(['sidebar', 'dashboard']);
    expect(views.every((v) => platform.isViewHidden(v))).toBe(true);
    clock.advance(3799);
    platform.setContentSize(app.window, 1300, 850);
    expect(views.every((v) => platform.isViewHidden(v))).toBe(true);
    clock.advance(1);
    await app.revealed;
    expect(platform.getViewBounds(wm.getDashboardView())).toEqual({
      x: 62,
      y: 100,
      width: 1238,
      height: 742,
    });
    platform.setContentSize(app.window, 1400, 900);
    expect(platform.getViewBounds(wm.getSidebarView())).toEqual({
      x: 0,
      y: 32,
      width: 1400,
      height: 868,
    });
  });

  it('loads the console login page in the dashboard view', async () => {
    const page = platform.pageOf(app.windowManager.getDashboardView());
    await until('the console login page', () =>
      page.url().startsWith(`${standins.services.CONSOLE_URL}/login`),
    );
    await page.waitForSelector('form');
  });

  it('loads a popup the console asks for in the dashboard view itself', async () => {
    const dashboard = app.windowManager.getDashboardView();
    const page = platform.pageOf(dashboard);
    const pagesBefore = page.context().pages().length;
    await page.getByRole('button', { name: /single sign-on/i }).click();
    await until('the popup address in the dashboard', () =>
      dashboard.getURL().endsWith('/popup-signin'),
    );
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(platform.getWindowOpenRequests(dashboard).at(-1)).toMatch(/\/popup-signin$/);
  });

  it('moves the content when the sidebar page toggles, and tells the page', async () => {
    const wm = app.windowManager;
    const sidebarPage = platform.pageOf(wm.getSidebarView());
    await sidebarPage.waitForSelector('.sidebar-toggle');
    await sidebarPage.click('.sidebar-toggle');
    await until('the expanded layout', () => !wm.getSidebarCollapsed());
    await sidebarPage.waitForFunction(() => !document.body.classList.contains('collapsed'));
    expect(platform.getViewBounds(wm.getDashboardView())).toMatchObject({ x: 320, width: 1080 });
    await sidebarPage.click('.sidebar-toggle');
    await sidebarPage.waitForFunction(() => document.body.classList.contains('collapsed'));
    expect(platform.getViewBounds(wm.getDashboardView())).toMatchObject({ x: 62, width: 1338 });
  });

  it('guards keys and installs the menu', async () => {
    const { windowManager: wm } = app;
    const dashboard = platform.pageOf(wm.getDashboardView());
    const sidebar = platform.pageOf(wm.getSidebarView());
    await dashboard.evaluate(() => {
      const keys: string[] = [];
      Object.assign(window, { __e2eKeys: keys });
      addEventListener('keydown', (e) => keys.push(e.key.toLowerCase()));
    });
    const letters = () =>
      dashboard.evaluate(() =>
        ((window as unknown as { __e2eKeys: string[] }).__e2eKeys ?? []).filter(
          (k) => k.length === 1,
        ),
      );
    await dashboard.keyboard.press('Control+Shift+R');
    await dashboard.keyboard.press('Control+Alt+R');
    await until('the key that passes', async () => (await letters()).includes('r'));
    expect(await letters()).toEqual(['r']);

    await sidebar.keyboard.press('Control+=');
    await dashboard.keyboard.press('Control+=');
    await until('the dashboard zoom', () => wm.getDashboardView().getZoomLevel() === 0.5);
    expect(wm.getSidebarView().getZoomLevel()).toBe(0);
    await until(
      'the zoomed console page',
      async () => Math.abs((await dashboard.evaluate(() => devicePixelRatio)) - 1.2 ** 0.5) < 1e-3,
    );
    expect(await sidebar.evaluate(() => devicePixelRatio)).toBe(1);
    expect(platform.isContextMenuBlocked(wm.getSidebarView())).toBe(true);

    const menu = platform.getApplicationMenu() ?? [];
    expect(menu.map((m) => m.label)).toEqual(['Edit', 'View', 'Debug', 'Window', 'Help']);
    expect(platform.clickMenuItem('Multiple Creator Tabs')).toBe(true);
    const view = platform.getApplicationMenu()?.find((m) => m.label === 'View');
    expect(view?.submenu?.[0]?.checked).toBe(true);
    expect(platform.clickMenuItem('Reveal Debug Log')).toBe(true);
    const log = join(userDataPath, 'zephrin-debug.log');
    expect(existsSync(log)).toBe(true);
    expect(platform.recorded.itemsShownInFolder).toEqual([log]);
  });

  it('gives the console its bridge on the console origin only', async () => {
    const dashboard = app.windowManager.getDashboardView();
    const ask = () =>
      evaluate<unknown[]>(
        dashboard,
        `(async () => { const b = window.zephrinDesktop; return [b.isDesktopApp, b.platform,
          await b.getConsoleUiLanguage(), await b.setConsoleUiLanguage('fr'),
          await b.setConsoleUiLanguage('de'), await b.switchMainTab('dashboard')]; })()`,
        { timeoutMs: 5000 },
      );
    expect(await ask()).toEqual([true, 'linux', 'en', false, true, true]);
    expect(app.settings.getConsoleUiLanguage()).toBe('de');
    await dashboard.loadURL(standins.services.PRODUCT_TAB_CARROWBY_URL);
    expect(await ask()).toEqual([true, 'linux', 'en', false, false, false]);
    expect(app.settings.getConsoleUiLanguage()).toBe('de');
  });

  it('refuses the sidebar bridge to a foreign page in the sidebar view', async () => {
    const sidebar = app.windowManager.getSidebarView();
    await sidebar.loadURL(standins.services.PRODUCT_TAB_CARROWBY_URL);
    const answers = await evaluate<[string, boolean]>(
      sidebar,
      `Promise.all([window.zephrinSidebar.getBackendUrl(), window.zephrinSidebar.toggleSidebar()])`,
    );
    expect(answers).toEqual(['', false]);
    expect(app.windowManager.getSidebarCollapsed()).toBe(true);
  });

  it('quits when the window closes', async () => {
    platform.emit('window-all-closed');
    expect(platform.recorded.quits).toBe(1);
  });
});
