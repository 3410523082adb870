// The product tab: one static view of the maker's other product site, beside
// the creator tabs in the content area. It has no bridge, no page scripts and
// no login; its navigation overlay offers back and home.
import { type AppConfig, PRODUCT_TAB_CARROWBY_ID } from '../app/config.js';
import {
  type Breadcrumbs,
  ignoredFailure,
  NO_BREADCRUMBS,
} from '../diagnostics/ignored-failure.js';
import type { Platform, View } from '../platform/port.js';
import type { WindowManager } from '../window/window-manager.js';
import { PRODUCT_PARTITION } from './session-manager.js';

export interface ProductTabDeps {
  platform: Pick<Platform, 'createView' | 'openExternal'>;
  config: Pick<AppConfig, 'DEBUG_BORDERS' | 'PRODUCT_TAB_CARROWBY_URL'>;
  windowManager: Pick<
    WindowManager,
    | 'blockShortcuts'
    | 'blockContextMenu'
    | 'lockZoom'
    | 'addDebugBorder'
    | 'getMainWindow'
    | 'hideProductNavOverlay'
    | 'sendProductNavOverlayState'
  >;
  /** Whether the product tab is the one the content area shows. */
  isShown(): boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Where failures worth nothing to an operator leave their breadcrumb. */
  reporting?: Breadcrumbs;
}

export class ProductTab {
  private readonly views = new Map<string, View>();
  private pending: Promise<View | null> | null = null;
  /** Bumped by close all: a product view that arrives afterwards is not kept. */
  private generation = 0;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly deps: ProductTabDeps) {
    this.log = deps.log ?? console;
  }

  /** The product view, made on first use; quick switches while it is made share the one view. */
  getOrCreateView(): Promise<View | null> {
    const existing = this.views.get(PRODUCT_TAB_CARROWBY_ID);
    if (existing && !existing.isDestroyed()) return Promise.resolve(existing);
    this.views.delete(PRODUCT_TAB_CARROWBY_ID);
    if (!this.pending) {
      this.pending = this.createView(this.generation).finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async createView(generation: number): Promise<View | null> {
    const { platform, windowManager: wm, config } = this.deps;
    let view: View;
    try {
      view = await platform.createView({
        label: PRODUCT_TAB_CARROWBY_ID,
        partition: PRODUCT_PARTITION,
        backgroundThrottling: false,
      });
    } catch (error) {
      this.log.error('[TabManager] Could not create the product view:', error);
      return null;
    }
    // Close all (a logout) ran while the engine made it: the view is not kept.
    if (generation !== this.generation) {
      view.destroy();
      return null;
    }
    wm.blockShortcuts(view);
    wm.blockContextMenu(view);
    wm.lockZoom(view);
    if (config.DEBUG_BORDERS) {
      wm.addDebugBorder(view, '#66ccff', `PRODUCT TAB: ${PRODUCT_TAB_CARROWBY_ID}`);
    }
    view.setWindowOpenHandler((url) => {
      if (/^https?:\/\//i.test(url)) {
        platform.openExternal(url).catch((error: unknown) => {
          this.log.warn('[TabManager] Could not open the address externally:', error);
        });
      }
    });
    const push = () => {
      if (this.deps.isShown()) void this.pushNavState();
    };
    view.onNavigation({ didNavigate: push, didNavigateInPage: push, didFinishLoad: push });
    view.loadURL(config.PRODUCT_TAB_CARROWBY_URL).catch((error: unknown) => {
      this.log.warn('[TabManager] Product site load failed:', error);
    });
    this.views.set(PRODUCT_TAB_CARROWBY_ID, view);
    return view;
  }

  /** The product view while it is the one shown and alive, else null. */
  shownView(): View | null {
    if (!this.deps.isShown()) return null;
    const view = this.views.get(PRODUCT_TAB_CARROWBY_ID);
    return view && !view.isDestroyed() ? view : null;
  }

  async canGoBack(): Promise<boolean> {
    const view = this.shownView();
    return view ? view.canGoBack() : false;
  }

  async goBack(): Promise<boolean> {
    const view = this.shownView();
    if (!view || !(await view.canGoBack())) return false;
    view.goBack();
    return true;
  }

  goHome(): boolean {
    const view = this.shownView();
    if (!view) return false;
    view
      .loadURL(this.deps.config.PRODUCT_TAB_CARROWBY_URL)
      .catch(ignoredFailure(this.deps.reporting ?? NO_BREADCRUMBS, 'product home load'));
    return true;
  }

  /** Sends the navigation overlay whether the shown product view can go back. */
  async pushNavState(): Promise<void> {
    const view = this.shownView();
    if (!view) return;
    this.deps.windowManager.sendProductNavOverlayState({ canGoBack: await view.canGoBack() });
  }

  /** Reloads the product view; false when it is missing or gone. */
  reload(): boolean {
    const view = this.views.get(PRODUCT_TAB_CARROWBY_ID);
    if (!view || view.isDestroyed()) return false;
    view.reload();
    return true;
  }

  /** Close all: hides the overlay and closes every product view, even one still being made. */
  destroyAll(): void {
    this.generation += 1;
    const wm = this.deps.windowManager;
    wm.hideProductNavOverlay();
    for (const view of this.views.values()) {
      wm.getMainWindow().detachView(view);
      view.destroy();
    }
    this.views.clear();
  }
}
