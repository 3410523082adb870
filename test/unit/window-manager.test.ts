import { describe, expect, it, vi } from 'vitest';
import { bindBridge } from '../../bridges/host.js';
import { sidebarBridge } from '../../bridges/sidebar.js';
import type { AppConfig } from '../../main/app/config.js';
import { LoadFailedError, type ViewOptions } from '../../main/platform/port.js';
import { ZERO_RECT } from '../../main/window/layout.js';
import { WindowManager } from '../../main/window/window-manager.js';
import { FakeView, FakeWindow, fakePlatform } from '../support/fake-platform.js';
import { testPageScripts } from '../support/page-scripts.js';

const config = {
  CONSOLE_URL: 'http://console.localhost:4000',
  TITLE_BAR_HEIGHT: 38,
  DEBUG_BORDERS: false,
} as AppConfig;

async function setup() {
  const { platform } = fakePlatform('darwin');
  const window = new FakeWindow();
  const logs: string[] = [];
  const log = {
    log: (...a: unknown[]) => logs.push(a.join(' ')),
    warn: (...a: unknown[]) => logs.push(a.join(' ')),
    error: (...a: unknown[]) => logs.push(a.join(' ')),
  };
  const wm = await WindowManager.create({
    platform,
    window,
    config,
    scripts: testPageScripts(),
    log,
  });
  await wm.setupLayout();
  const sidebar = wm.getSidebarView() as FakeView;
  const dashboard = wm.getDashboardView() as FakeView;
  // Events reach the sidebar page that its bridge answers, as the page requests bind it.
  bindBridge(sidebar, sidebarBridge, {} as never, { isAllowedUrl: (url) => url === sidebar.url });
  return { wm, window, sidebar, dashboard, logs };
}

function overlay(label: string) {
  return new FakeView({ label, partition: null });
}

describe('WindowManager', () => {
  it('leaves a breadcrumb, and nothing else, for a console page that cannot load', async () => {
    const { platform } = fakePlatform('darwin');
    const create = platform.createView.bind(platform);
    platform.createView = async (options: ViewOptions) => {
      const view = await create(options);
      if (options.label === 'dashboard') {
        view.loadURL = (url) =>
          Promise.reject(new LoadFailedError(-102, 'ERR_CONNECTION_REFUSED', url));
      }
      return view;
    };
    const crumbs: unknown[] = [];
    const logged: unknown[] = [];
    const wm = await WindowManager.create({
      platform,
      window: new FakeWindow(),
      config,
      scripts: testPageScripts(),
      log: { log() {}, warn: (...a) => logged.push(a), error: (...a) => logged.push(a) },
      breadcrumbs: { addZpBreadcrumb: (...crumb) => crumbs.push(crumb) },
    });
    await wm.setupLayout();
    await vi.waitFor(() => expect(crumbs).toHaveLength(1));
    expect(crumbs[0]).toEqual([
      'ignored',
      'console login page load',
      { error: expect.stringContaining('ERR_CONNECTION_REFUSED') },
    ]);
    expect(logged).toEqual([]);
  });

  it('lays out the dashboard and toggles the sidebar with the collapse event', async () => {
    const { wm, window, sidebar, dashboard } = await setup();
    expect(window.labels()).toEqual(['sidebar', 'dashboard']);
    expect(window.bounds.get(dashboard)).toEqual({ x: 62, y: 106, width: 1338, height: 786 });
    expect(dashboard.loads).toEqual(['http://console.localhost:4000/login']);
    expect(sidebar.background).toBe('#00000000');
    expect(wm.toggleSidebar()).toBe(false);
    expect(window.bounds.get(dashboard)).toEqual({ x: 320, y: 106, width: 1080, height: 786 });
    expect(sidebar.pushed).toEqual([
      { event: 'sidebarCollapseChanged', payload: { collapsed: false, width: 320 } },
    ]);
  });

  it('keeps the views hidden through resizes until the reveal', async () => {
    const { wm, window, sidebar, dashboard } = await setup();
    wm.hideLayout();
    window.setContentSize(1600, 1000);
    expect(window.bounds.get(sidebar)).toEqual(ZERO_RECT);
    expect(window.bounds.get(dashboard)).toEqual(ZERO_RECT);
    wm.revealLayout();
    expect(window.bounds.get(dashboard)).toEqual({ x: 62, y: 106, width: 1538, height: 886 });
  });

  it('raises the sidebar under the update overlay until the next layout pass', async () => {
    const { wm, window } = await setup();
    const update = overlay('update');
    const loading = overlay('loading');
    wm.setOverlayView('update', update);
    wm.setOverlayView('creatorLoading', loading);
    wm.setOverlayVisible('creatorLoading', true);
    wm.setOverlayVisible('update', true);
    expect(window.labels()).toEqual(['sidebar', 'dashboard', 'loading', 'update']);
    wm.raiseSidebar();
    expect(window.labels()).toEqual(['dashboard', 'loading', 'sidebar', 'update']);
    window.setContentSize(1300, 800);
    expect(window.labels()).toEqual(['sidebar', 'dashboard', 'loading', 'update']);
    wm.setOverlayVisible('update', false);
    expect(window.bounds.get(update)).toEqual(ZERO_RECT);
  });

  it('lowerSidebar puts the content back over the sidebar', async () => {
    const { wm, window } = await setup();
    wm.raiseSidebar();
    expect(window.labels().at(-1)).toBe('sidebar');
    wm.lowerSidebar();
    expect(window.labels()).toEqual(['sidebar', 'dashboard']);
  });

  it('keeps one content view attached at a time', async () => {
    const { wm, window } = await setup();
    const a = overlay('creator-a');
    const b = overlay('creator-b');
    wm.showCreatorView(a);
    wm.showCreatorView(b);
    expect(window.labels()).toEqual(['sidebar', 'creator-b']);
    expect(window.bounds.get(b)).toEqual({ x: 62, y: 106, width: 1338, height: 786 });
    wm.showDashboard();
    expect(window.labels()).toEqual(['sidebar', 'dashboard']);
    expect(wm.getActiveContentView()).toBeNull();
  });

  it.each([
    ['/creators', 'http://console.localhost:4000/creators/42', false],
    ['/creators', 'http://console.localhost:4000/creators', false],
    ['/creators/42', 'http://console.localhost:4000/creators', true],
    ['/settings', 'http://console.localhost:4000/login', true],
  ])('navigateDashboard(%s) at %s loads: %s', async (path, current, loads) => {
    const { wm, dashboard, logs } = await setup();
    dashboard.url = current;
    dashboard.loads = [];
    wm.navigateDashboard(path);
    expect(dashboard.loads.length > 0).toBe(loads);
    if (!loads) expect(logs.some((l) => l.includes('skipping reload'))).toBe(true);
  });

  it('opens only web popups in the dashboard itself', async () => {
    const { dashboard } = await setup();
    const console = { isMainFrame: true, url: 'http://console.localhost:4000/login' };
    dashboard.windowOpenHandler!('http://console.localhost:4000/popup-signin', console);
    dashboard.windowOpenHandler!('javascript:alert(1)', console);
    dashboard.windowOpenHandler!('file:///etc/passwd', console);
    expect(dashboard.loads.slice(1)).toEqual(['http://console.localhost:4000/popup-signin']);
  });

  it.each([
    ['a subframe of another site', { isMainFrame: false, url: 'http://ads.localhost:9/frame' }],
    ['a subframe of the console', { isMainFrame: false, url: 'http://console.localhost:4000/x' }],
    ['another site in the main frame', { isMainFrame: true, url: 'http://evil.localhost:9/' }],
    ['a frame the engine cannot name', null],
  ])('refuses a popup asked for by %s, and logs it', async (_name, opener) => {
    const { dashboard, logs } = await setup();
    dashboard.windowOpenHandler!('http://evil.localhost:9/phish', opener);
    expect(dashboard.loads.slice(1)).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[Dashboard] Window open refused:'))).toHaveLength(1);
  });

  it('refuses the console origin’s request once the dashboard shows another site', async () => {
    const { dashboard } = await setup();
    dashboard.url = 'http://evil.localhost:9/';
    dashboard.windowOpenHandler!('http://evil.localhost:9/next', {
      isMainFrame: true,
      url: 'http://console.localhost:4000/login',
    });
    expect(dashboard.loads.slice(1)).toEqual([]);
  });

  it('guards the keys of each view with its own options', async () => {
    const { sidebar, dashboard } = await setup();
    const ctrlPlus = {
      type: 'keyDown' as const,
      key: '=',
      control: true,
      meta: false,
      shift: false,
      alt: false,
    };
    expect(sidebar.keyHandler!(ctrlPlus)).toBe(true);
    expect(sidebar.zoomLevel).toBe(0);
    expect(dashboard.keyHandler!(ctrlPlus)).toBe(true);
    expect(dashboard.zoomLevel).toBe(0.5);
    expect(sidebar.contextMenuBlocked && dashboard.contextMenuBlocked).toBe(true);
  });
});
