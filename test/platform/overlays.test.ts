// The loading overlay and the product navigation overlay, made by the window
// manager on the Chromium adapter: their pages, content calls and bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../main/app/config.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { AppWindow, View } from '../../main/platform/port.js';
import { WindowManager } from '../../main/window/window-manager.js';
import { tempFolders } from '../conformance/cases.js';
import { makeChromiumPlatform } from '../conformance/chromium-harness.js';
import { evaluate } from '../support/evaluate.js';
import { testPageScripts } from '../support/page-scripts.js';

const folders = tempFolders('zp-overlays-');
const config = {
  CONSOLE_URL: 'http://console.localhost:1',
  TITLE_BAR_HEIGHT: 32,
  DEBUG_BORDERS: false,
} as AppConfig;

let platform: ChromiumPlatform;
let window: AppWindow;
let wm: WindowManager;
let creator: View;

beforeAll(async () => {
  platform = await makeChromiumPlatform(folders.tempDir());
  window = await platform.createWindow({
    width: 1400,
    height: 900,
    minWidth: 400,
    minHeight: 300,
    title: 'Overlays',
    backgroundColor: '#000000',
    frame: false,
    autoHideMenuBar: true,
  });
  platform.setContentSize(window, 1400, 900);
  wm = await WindowManager.create({
    platform,
    window,
    config,
    scripts: testPageScripts(),
    log: quiet,
  });
  creator = await platform.createView({ partition: null, label: 'creator' });
  await creator.loadHTML('<!doctype html><title>creator</title><body>chat</body>');
});

afterAll(async () => {
  await platform?.close();
  folders.cleanup();
});

const quiet = { log() {}, warn() {}, error() {} };

function overlayView(label: string): View {
  const view = window.getAttachedViews().find((v) => v.label === label);
  if (!view) throw new Error(`${label} is not attached`);
  return view;
}

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('creator loading overlay', () => {
  it('does nothing while the dashboard is in front', () => {
    wm.showDashboard();
    wm.showCreatorLoadingOverlay('Mia', 'Opening Mia...');
    expect(wm.isCreatorLoadingOverlayVisible()).toBe(false);
    expect(window.getAttachedViews().map((v) => v.label)).not.toContain('creator-loading-overlay');
  });

  it('covers the creator tab with defaults for empty values, and the last text wins', async () => {
    wm.showCreatorView(creator);
    wm.showCreatorLoadingOverlay('', '');
    wm.showCreatorLoadingOverlay('First', 'Opening First...');
    wm.showCreatorLoadingOverlay('', '');
    await wm.whenCreatorLoadingContentApplied();
    const view = overlayView('creator-loading-overlay');
    expect(window.getAttachedViews().map((v) => v.label)).toEqual([
      'sidebar',
      'creator',
      'creator-loading-overlay',
    ]);
    expect(platform.getViewBounds(view)).toEqual(platform.getViewBounds(creator));
    const page = platform.pageOf(view);
    expect(await page.textContent('#zp-loader-title')).toBe('Creator');
    expect(await page.textContent('#zp-loader-status')).toBe('Opening...');
  });
});

describe('creator loading overlay content', () => {
  it('shows a name with quotes and angle brackets literally and runs none of it', async () => {
    const name = `Mia "Dolce" <img src=x onerror="window.__zpHit=1"></div>'); window.__zpHit=2; ('`;
    wm.showCreatorLoadingOverlay(name, 'Signing in to <b>Mia</b>...');
    await wm.whenCreatorLoadingContentApplied();
    const page = platform.pageOf(overlayView('creator-loading-overlay'));
    expect(await page.textContent('#zp-loader-title')).toBe(name);
    expect(await page.textContent('#zp-loader-status')).toBe('Signing in to <b>Mia</b>...');
    expect(await page.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __zpHit?: number }).__zpHit)).toBeUndefined();
  });

  it('hides, keeps its page for the next use, and the dashboard hides it too', async () => {
    const view = overlayView('creator-loading-overlay');
    wm.hideCreatorLoadingOverlay();
    expect(wm.isCreatorLoadingOverlayVisible()).toBe(false);
    expect(window.getAttachedViews().map((v) => v.label)).toEqual(['sidebar', 'creator']);
    wm.showCreatorLoadingOverlay('Lena', 'Loading chat...');
    await wm.whenCreatorLoadingContentApplied();
    expect(overlayView('creator-loading-overlay')).toBe(view);
    expect(await platform.pageOf(view).textContent('#zp-loader-title')).toBe('Lena');
    wm.showDashboard();
    expect(wm.isCreatorLoadingOverlayVisible()).toBe(false);
    expect(view.isDestroyed()).toBe(false);
  });
});

describe('product navigation overlay', () => {
  const calls: string[] = [];
  let view: View;

  beforeAll(async () => {
    wm.setProductNavHandlers({
      back: () => {
        calls.push('back');
        return true;
      },
      home: async () => {
        calls.push('home');
        return true;
      },
    });
    wm.showCreatorView(creator);
    wm.showProductNavOverlay();
    await until('the navigation overlay', () =>
      window.getAttachedViews().some((v) => v.label === 'product-nav-overlay'),
    );
    view = overlayView('product-nav-overlay');
    await platform.pageOf(view).waitForSelector('#btn-home');
  });

  it('sits in the top right corner of the content area', () => {
    // 1400 wide, collapsed: 62 + 1338 - 88 - 12; the content area starts at 32 + 68.
    expect(platform.getViewBounds(view)).toEqual({ x: 1300, y: 112, width: 88, height: 40 });
  });

  it('starts with Back disabled and follows the pushed state', async () => {
    const page = platform.pageOf(view);
    expect(await page.isDisabled('#btn-back')).toBe(true);
    expect(await page.isEnabled('#btn-home')).toBe(true);
    wm.sendProductNavOverlayState({ canGoBack: true });
    await wm.whenProductNavStateSent();
    await page.waitForSelector('#btn-back:not([disabled])');
    wm.sendProductNavOverlayState({ canGoBack: false });
    await wm.whenProductNavStateSent();
    await page.waitForSelector('#btn-back[disabled]');
  });

  it('calls back and home through its bridge, and a disabled Back calls nothing', async () => {
    const page = platform.pageOf(view);
    calls.length = 0;
    await page.click('#btn-back', { force: true });
    await page.click('#btn-home');
    await until('home', () => calls.length > 0);
    wm.sendProductNavOverlayState({ canGoBack: true });
    await wm.whenProductNavStateSent();
    await page.waitForSelector('#btn-back:not([disabled])');
    await page.click('#btn-back');
    await until('back', () => calls.length > 1);
    expect(calls).toEqual(['home', 'back']);
  });

  it('refuses its bridge to any other document in the overlay view', async () => {
    calls.length = 0;
    await view.loadHTML('<!doctype html><title>foreign</title><body>foreign</body>');
    const answers = await evaluate<boolean[]>(
      view,
      'Promise.all([window.productNavOverlay.home(), window.productNavOverlay.back()])',
      { timeoutMs: 3000 },
    );
    expect(answers).toEqual([false, false]);
    expect(calls).toEqual([]);
  });
});
