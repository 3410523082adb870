// Window-manager overlay operations on the in-memory port: stacking, the wait
// for an overlay page that is still loading, and the product-nav sender policy.
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../main/app/config.js';
import type { View, ViewOptions } from '../../main/platform/port.js';
import { generatedPageOnly, WindowManager } from '../../main/window/window-manager.js';
import { FakeView, FakeWindow, fakePlatform } from '../support/fake-platform.js';
import { pageScriptArgsOf, testPageScripts } from '../support/page-scripts.js';

const config = {
  CONSOLE_URL: 'http://console.localhost:4000',
  TITLE_BAR_HEIGHT: 0,
  DEBUG_BORDERS: false,
} as AppConfig;

/** A view whose generated page finishes loading only when the test says so. */
class SlowView extends FakeView {
  html = '';
  scripts: string[] = [];
  events: Array<{ event: string; payload: unknown }> = [];
  private finish: (() => void) | null = null;
  override loadHTML(html = ''): Promise<void> {
    this.html = html;
    return new Promise((resolve) => {
      this.finish = resolve;
    });
  }
  finishLoad(): void {
    this.finish?.();
  }
  override async executeScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return true;
  }
  override pushEvent(event: string, payload: unknown): void {
    this.events.push({ event, payload });
  }
}

async function setup() {
  const { platform } = fakePlatform('win32');
  const made: SlowView[] = [];
  const plain = platform.createView.bind(platform);
  platform.createView = async (options: ViewOptions): Promise<View> => {
    if (!options.label.endsWith('-overlay')) return plain(options);
    const view = new SlowView(options);
    made.push(view);
    return view;
  };
  const window = new FakeWindow();
  const wm = await WindowManager.create({
    platform,
    window,
    config,
    scripts: testPageScripts(),
    log: quiet,
  });
  await wm.setupLayout();
  const creator = new FakeView({ label: 'creator', partition: 'creator-1' });
  const overlay = (label: string) => made.find((v) => v.label === label);
  return { wm, window, creator, overlay };
}

const quiet = { log() {}, warn() {}, error() {} };
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('overlay stacking and waiting', () => {
  it('stacks the loading overlay over the navigation overlay, both over the content', async () => {
    const { wm, window, creator } = await setup();
    wm.showCreatorView(creator);
    wm.showProductNavOverlay();
    wm.showCreatorLoadingOverlay('Mia', 'Opening Mia...');
    await flush();
    expect(window.labels()).toEqual([
      'sidebar',
      'creator',
      'product-nav-overlay',
      'creator-loading-overlay',
    ]);
    expect(window.bounds.get(creator)).toEqual({ x: 62, y: 68, width: 1338, height: 824 });
    const loading = window.stack.find((v) => v.label === 'creator-loading-overlay')!;
    expect(window.bounds.get(loading)).toEqual(window.bounds.get(creator));
    wm.showDashboard();
    expect(window.labels()).toEqual(['sidebar', 'dashboard']);
    expect(wm.isCreatorLoadingOverlayVisible()).toBe(false);
  });

  it('holds content calls and state pushes until the page has loaded, then runs them in order', async () => {
    const { wm, creator, overlay } = await setup();
    wm.showCreatorView(creator);
    wm.showCreatorLoadingOverlay('First', 'Opening First...');
    wm.showCreatorLoadingOverlay('Second', 'Signing in to Second...');
    wm.showProductNavOverlay();
    wm.sendProductNavOverlayState({ canGoBack: true });
    wm.sendProductNavOverlayState({ canGoBack: false });
    await flush();
    const loading = overlay('creator-loading-overlay')!;
    const nav = overlay('product-nav-overlay')!;
    expect(loading.scripts).toEqual([]);
    expect(nav.events).toEqual([]);
    loading.finishLoad();
    nav.finishLoad();
    await wm.whenCreatorLoadingContentApplied();
    await wm.whenProductNavStateSent();
    expect(loading.scripts).toHaveLength(2);
    expect(loading.scripts.map(pageScriptArgsOf)).toEqual([
      { name: 'First', status: 'Opening First...' },
      { name: 'Second', status: 'Signing in to Second...' },
    ]);
    expect(nav.events.map((e) => e.payload)).toEqual([{ canGoBack: true }, { canGoBack: false }]);
  });

  it('pushes no navigation state while the overlay is hidden', async () => {
    const { wm, overlay } = await setup();
    wm.showProductNavOverlay();
    wm.hideProductNavOverlay();
    wm.sendProductNavOverlayState({ canGoBack: true });
    await flush();
    overlay('product-nav-overlay')!.finishLoad();
    await wm.whenProductNavStateSent();
    expect(overlay('product-nav-overlay')!.events).toEqual([]);
  });

  it('guards the overlays: keys without zoom, no context menu', async () => {
    const { wm, creator, overlay } = await setup();
    wm.showCreatorView(creator);
    wm.showProductNavOverlay();
    wm.showCreatorLoadingOverlay('Mia', '');
    await flush();
    for (const label of ['product-nav-overlay', 'creator-loading-overlay']) {
      const view = overlay(label)!;
      expect(view.contextMenuBlocked).toBe(true);
      const press = (key: string) =>
        view.keyHandler?.({
          type: 'keyDown',
          key,
          control: true,
          meta: false,
          shift: false,
          alt: false,
        });
      expect(press('=')).toBe(true);
      expect(view.zoomLevel).toBe(0);
      expect(press('r')).toBe(true);
    }
  });
});

describe('generatedPageOnly', () => {
  const html = '<!doctype html><p>Back & "Home" · ü</p>';
  const base64 = Buffer.from(html, 'utf8').toString('base64');
  const policy = generatedPageOnly(html);

  it.each([
    ['the base64 data address of the page', `data:text/html;charset=utf-8;base64,${base64}`, true],
    ['the same with a fragment', `data:text/html;charset=utf-8;base64,${base64}#top`, true],
    [
      'a percent-encoded data address of the page',
      `data:text/html,${encodeURIComponent(html)}`,
      true,
    ],
    ['another page', `data:text/html;base64,${Buffer.from('<p>x</p>').toString('base64')}`, false],
    ['the page as another type', `data:text/plain;base64,${base64}`, false],
    ['the page with a prefix', `data:text/html,${encodeURIComponent(`<b></b>${html}`)}`, false],
    ['a web address', 'http://product.localhost/', false],
    ['broken base64', 'data:text/html;base64,%%%', false],
    ['an empty address', '', false],
  ])('%s', (_what, url, allowed) => {
    expect(policy.isAllowedUrl(url)).toBe(allowed);
  });
});
