// WindowManager: the sidebar and dashboard views, the shown content view,
// every rectangle, the stacking order and the guards of each view.

import { pathToFileURL } from 'node:url';
import { consoleBridge, consoleBridgeConstants } from '../../bridges/console.js';
import { manifestOf } from '../../bridges/contract.js';
import { type FindResult, findBarBridge } from '../../bridges/find-bar.js';
import { bindBridge, pushBridgeEvent, type SenderPolicy } from '../../bridges/host.js';
import { type ProductNavState, productNavBridge } from '../../bridges/product-nav.js';
import { sidebarBridge } from '../../bridges/sidebar.js';
import { type UpdatePromptState, updateOverlayBridge } from '../../bridges/update-overlay.js';
import { originOf } from '../../shared/values.js';
import type { AppConfig } from '../app/config.js';
import {
  type Breadcrumbs,
  ignoredFailure,
  NO_BREADCRUMBS,
} from '../diagnostics/ignored-failure.js';
import { type DebugRegion, debugBorder } from '../injection/debug-border/descriptors.js';
import {
  FIND_BAR_BACKGROUND,
  getFindBarFocusScript,
  getFindBarHtml,
  getFindBarResetScript,
} from '../injection/find-bar/find-bar.js';
import {
  CREATOR_LOADING_BACKGROUND,
  getCreatorLoadingOverlayHtml,
  getCreatorLoadingUpdateScript,
} from '../injection/overlays/creator-loading-overlay.js';
import { getProductNavOverlayHtml } from '../injection/overlays/product-nav-overlay.js';
import { getUpdateOverlayHtml } from '../injection/update-overlay/update-overlay.js';
import type { PageScripts } from '../platform/page-scripts.js';
import type { AppWindow, Platform, View, WindowOpener } from '../platform/port.js';
import { decideFindBarKey, decideKey, type KeyGuardOptions } from './key-guard.js';
import { computeLayout, type LayoutRects, sidebarWidth, ZERO_RECT } from './layout.js';

export const DASHBOARD_PARTITION = 'dashboard';
export const TRANSPARENT = '#00000000';

/** Overlay slots above the base content, bottom to top. */
export type OverlaySlot = 'productNav' | 'creatorLoading' | 'findBar' | 'update';
const OVERLAY_ORDER: OverlaySlot[] = ['productNav', 'creatorLoading', 'findBar', 'update'];

interface OverlayState {
  view: View | null;
  visible: boolean;
}

/** What the product-nav bridge's Back and Home do; the tab manager provides them. */
export interface ProductNavHandlers {
  back(): boolean | Promise<boolean>;
  home(): boolean | Promise<boolean>;
}

/** What the update overlay page's messages do; the update manager provides them. */
export interface UpdateOverlayHandlers {
  ready(): void;
  dismiss(): void;
  restart(): void;
}

/** What the find bar page's messages do; the find controller provides them. */
export interface FindBarHandlers {
  search(text: unknown): void;
  navigate(forward: boolean): void;
  close(): void;
}

/** A generated overlay page whose view is being made: resolves once its page has loaded. */
interface OverlayPage {
  ready: Promise<View | null>;
}

const OVERLAY_SCRIPT_TIMEOUT_MS = 3000;

function decodeDataUrlHtml(url: string): string | null {
  if (!url.toLowerCase().startsWith('data:')) return null;
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const params = url.slice(5, comma).split(';');
  if (params[0]?.trim().toLowerCase() !== 'text/html') return null;
  // A fragment is not part of the data.
  const hash = url.indexOf('#', comma);
  const data = url.slice(comma + 1, hash < 0 ? undefined : hash);
  try {
    if (params.slice(1).some((p) => p.trim().toLowerCase() === 'base64')) {
      const binary = atob(data);
      const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    }
    return decodeURIComponent(data);
  } catch {
    return null;
  }
}

/**
 * Sender policy of an overlay's bridge: only the overlay's own generated page,
 * which both engines report as a `data:text/html` address holding that page.
 */
export function generatedPageOnly(html: string): SenderPolicy {
  return { isAllowedUrl: (url) => decodeDataUrlHtml(url) === html };
}

export interface WindowManagerDeps {
  platform: Platform;
  window: AppWindow;
  config: AppConfig;
  /** The page scripts of the build: the overlay pages' and the debug outlines'. */
  scripts: PageScripts;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Where failures worth nothing to an operator leave their breadcrumb. */
  breadcrumbs?: Breadcrumbs;
}

export const SIDEBAR_DEBUG_REGIONS: DebugRegion[] = [
  { selector: '.notification-strip', color: 'cyan', label: 'NOTIFICATION STRIP (28px)' },
  { selector: '.tab-bar', color: 'green', label: 'TAB BAR (40px)' },
  { selector: '.bottom-strip', color: 'magenta', label: 'BOTTOM STRIP (8px)' },
  { selector: '.container2', color: 'yellow', label: '' },
  { selector: '.header2', color: 'orange', label: 'HEADER (3.5rem)' },
  { selector: '#centre-wrapper', color: 'dodgerblue', label: 'CENTRE WRAPPER (flex-grow)' },
  { selector: '.footer2', color: 'lime', label: 'FOOTER (3rem)' },
  { selector: '.collapsed-avatar-strip', color: 'coral', label: '' },
  { selector: '.sidebar-toggle', color: 'white', label: '' },
];

export function sidebarPageUrls(appRoot: string, resourcesPath: string): string[] {
  return [
    pathToFileURL(`${appRoot}/src/sidebar/index.html`).href,
    pathToFileURL(`${resourcesPath}/sidebar/index.html`).href,
  ];
}

export class WindowManager {
  private readonly platform: Platform;
  private readonly window: AppWindow;
  private readonly config: AppConfig;
  private readonly scripts: PageScripts;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly breadcrumbs: Breadcrumbs;
  private readonly sidebarView: View;
  private readonly dashboardView: View;
  private activeContentView: View | null = null;
  private dashboardVisible = true;
  private sidebarCollapsed = true;
  private sidebarRaised = false;
  private layoutHidden = false;
  private readonly overlays: Record<OverlaySlot, OverlayState> = {
    productNav: { view: null, visible: false },
    creatorLoading: { view: null, visible: false },
    findBar: { view: null, visible: false },
    update: { view: null, visible: false },
  };
  /** Called when a guarded view with find allowed asks for the find bar. */
  onFindRequested: ((view: View) => void) | null = null;
  private creatorLoadingPage: OverlayPage | null = null;
  /** Content calls of the loading overlay, run one after another. */
  private creatorLoadingContent: Promise<void> = Promise.resolve();
  private productNavPage: OverlayPage | null = null;
  private productNavPushes: Promise<void> = Promise.resolve();
  private productNavHandlers: ProductNavHandlers | null = null;
  private updateOverlayPage: OverlayPage | null = null;
  private updateOverlayState: UpdatePromptState | null = null;
  private updateOverlayHandlers: UpdateOverlayHandlers | null = null;
  private findBarPage: OverlayPage | null = null;
  private findBarHandlers: FindBarHandlers | null = null;

  private constructor(deps: WindowManagerDeps, sidebarView: View, dashboardView: View) {
    this.platform = deps.platform;
    this.window = deps.window;
    this.config = deps.config;
    this.scripts = deps.scripts;
    this.log = deps.log ?? console;
    this.breadcrumbs = deps.breadcrumbs ?? NO_BREADCRUMBS;
    this.sidebarView = sidebarView;
    this.dashboardView = dashboardView;
  }

  static async create(deps: WindowManagerDeps): Promise<WindowManager> {
    const sidebar = await deps.platform.createView({
      label: 'sidebar',
      partition: null,
      backgroundThrottling: false,
      bridge: manifestOf(sidebarBridge),
    });
    const dashboard = await deps.platform.createView({
      label: 'dashboard',
      partition: DASHBOARD_PARTITION,
      backgroundThrottling: false,
      bridge: manifestOf(consoleBridge, consoleBridgeConstants(deps.platform.os)),
    });
    return new WindowManager(deps, sidebar, dashboard);
  }

  // ------------------------------------------------------------ set-up

  async setupLayout(): Promise<void> {
    const { window } = this;
    window.attachView(this.sidebarView);
    window.attachView(this.dashboardView);

    void this.loadSidebarPage();
    // A failure is logged by the navigation handler below; the console is not reloaded here.
    this.dashboardView
      .loadURL(`${this.config.CONSOLE_URL}/login`)
      .catch(ignoredFailure(this.breadcrumbs, 'console login page load'));

    this.dashboardView.onNavigation({
      didNavigate: (url) => this.log.log('[Dashboard] Navigated to:', url),
      didNavigateInPage: (url) => this.log.log('[Dashboard] In-page navigation:', url),
      willRedirect: (url) => this.log.log('[Dashboard] Will redirect to:', url),
      didFailLoad: (code, description, url) =>
        this.log.log('[Dashboard] Load failed:', code, description, url),
    });
    this.dashboardView.setWindowOpenHandler((url, opener) =>
      this.onDashboardWindowOpen(url, opener),
    );

    this.sidebarView.setBackgroundColor(TRANSPARENT);
    this.lockZoom(this.sidebarView);
    this.blockShortcuts(this.sidebarView);
    this.blockShortcuts(this.dashboardView, { allowZoom: true });
    this.blockContextMenu(this.sidebarView);
    this.blockContextMenu(this.dashboardView);

    if (this.config.DEBUG_BORDERS) {
      this.addDebugBorder(this.dashboardView, '#ff6600', 'DASHBOARD / CONTENT VIEW');
      this.addSidebarRegionBorders();
    }

    this.updateBounds();
    this.window.onResize(() => this.updateBounds());
  }

  /**
   * A new window the dashboard asked for is loaded in the dashboard itself,
   * but only when the console asked: its main frame, on the console origin
   * at that moment. Any other frame (an embedded foreign page) is refused.
   */
  private onDashboardWindowOpen(url: string, opener: WindowOpener | null): void {
    this.log.log('[Dashboard] Window open request:', url);
    const consoleOrigin = originOf(this.config.CONSOLE_URL);
    const fromConsole =
      opener?.isMainFrame === true &&
      consoleOrigin !== null &&
      originOf(opener.url) === consoleOrigin &&
      originOf(this.dashboardView.getURL()) === consoleOrigin;
    if (!fromConsole) {
      const asker =
        opener === null
          ? 'a frame the engine did not name'
          : `${opener.isMainFrame ? 'the main frame' : 'a subframe'} on ${originOf(opener.url) ?? 'no web origin'}`;
      this.log.warn(`[Dashboard] Window open refused: asked by ${asker}, not the console`);
      return;
    }
    if (!/^https?:\/\//i.test(url)) return;
    this.dashboardView.loadURL(url).catch(ignoredFailure(this.breadcrumbs, 'console window load'));
  }

  private async loadSidebarPage(): Promise<void> {
    const [dev, installed] = sidebarPageUrls(
      this.platform.getAppRoot(),
      this.platform.getResourcesPath(),
    );
    try {
      await this.sidebarView.loadURL(dev!);
    } catch {
      if (this.sidebarView.isDestroyed()) return;
      await this.sidebarView.loadURL(installed!).catch((error: unknown) => {
        this.log.error('[WindowManager] Failed to load sidebar page:', error);
      });
    }
  }

  // ------------------------------------------------------------ layout

  hideLayout(): void {
    this.layoutHidden = true;
    this.window.setViewBounds(this.sidebarView, ZERO_RECT);
    this.window.setViewBounds(this.dashboardView, ZERO_RECT);
    if (this.activeContentView) this.window.setViewBounds(this.activeContentView, ZERO_RECT);
  }

  revealLayout(): void {
    this.layoutHidden = false;
    this.updateBounds();
  }

  isLayoutHidden(): boolean {
    return this.layoutHidden;
  }

  computeRects(): LayoutRects {
    return computeLayout(
      this.window.getContentSize(),
      this.config.TITLE_BAR_HEIGHT,
      this.sidebarCollapsed,
    );
  }

  updateBounds(): void {
    if (this.window.isDestroyed()) return;
    const rects = this.computeRects();
    // Until the reveal, the views stay zero-sized behind the splash, whatever the window does.
    const hidden = this.layoutHidden;
    this.setBounds(this.sidebarView, hidden ? ZERO_RECT : rects.sidebar);
    const base = this.baseContent();
    if (base) this.setBounds(base, hidden ? ZERO_RECT : rects.content);
    this.placeOverlay('productNav', rects.productNavOverlay);
    this.placeOverlay('creatorLoading', rects.creatorLoadingOverlay);
    this.placeOverlay('findBar', rects.findBar);
    const update = this.overlays.update;
    if (update.view) this.setBounds(update.view, update.visible ? rects.updateOverlay : ZERO_RECT);
    this.applyContentZOrder();
  }

  private placeOverlay(slot: OverlaySlot, rect: LayoutRects['content']): void {
    const overlay = this.overlays[slot];
    if (overlay.view && overlay.visible) this.setBounds(overlay.view, rect);
  }

  private setBounds(view: View, rect: LayoutRects['content']): void {
    this.window.setViewBounds(view, rect);
  }

  private baseContent(): View | null {
    return this.dashboardVisible ? this.dashboardView : this.activeContentView;
  }

  private lift(view: View): void {
    if (!this.window.isAttached(view)) this.window.attachView(view);
    this.window.raiseView(view);
  }

  applyContentZOrder(): void {
    this.sidebarRaised = false;
    this.lift(this.sidebarView);
    const base = this.baseContent();
    if (base) this.lift(base);
    for (const slot of OVERLAY_ORDER) {
      const overlay = this.overlays[slot];
      if (overlay.view && overlay.visible) this.lift(overlay.view);
    }
  }

  toggleSidebar(): boolean {
    this.sidebarCollapsed = !this.sidebarCollapsed;
    this.updateBounds();
    pushBridgeEvent(this.sidebarView, sidebarBridge, 'sidebarCollapseChanged', {
      collapsed: this.sidebarCollapsed,
      width: sidebarWidth(this.sidebarCollapsed),
    });
    return this.sidebarCollapsed;
  }

  getSidebarCollapsed(): boolean {
    return this.sidebarCollapsed;
  }

  isSidebarRaised(): boolean {
    return this.sidebarRaised;
  }

  raiseSidebar(): void {
    this.window.raiseView(this.sidebarView);
    this.sidebarRaised = true;
    const update = this.overlays.update;
    if (update.view && update.visible) this.lift(update.view);
  }

  lowerSidebar(): void {
    const base = this.baseContent();
    if (base) this.window.raiseView(base);
    this.updateBounds();
  }

  // ------------------------------------------------------------ shown content

  showDashboard(): void {
    if (!this.dashboardVisible && this.activeContentView) {
      this.window.detachView(this.activeContentView);
    }
    this.dashboardVisible = true;
    this.lift(this.dashboardView);
    this.activeContentView = null;
    this.updateBounds();
    this.hideFindBar();
    this.setOverlayVisible('productNav', false);
    this.setOverlayVisible('creatorLoading', false);
  }

  navigateDashboard(path: string): void {
    this.showDashboard();
    const target = `${this.config.CONSOLE_URL}${path}`;
    const current = this.dashboardView.getURL();
    if (current.startsWith(target)) {
      this.log.log(`[WindowManager] Dashboard already at: ${current} — skipping reload`);
      return;
    }
    this.dashboardView.loadURL(target).catch((error: unknown) => {
      this.log.warn('[WindowManager] Failed to navigate dashboard:', error);
    });
    this.log.log('[WindowManager] Navigated dashboard to:', target);
  }

  showCreatorView(view: View): void {
    if (this.dashboardVisible) {
      this.window.detachView(this.dashboardView);
      this.dashboardVisible = false;
    }
    if (this.activeContentView && this.activeContentView !== view) {
      this.window.detachView(this.activeContentView);
    }
    this.activeContentView = view;
    // A destroyed view is not attached.
    if (!this.window.isAttached(view)) this.window.attachView(view);
    this.updateBounds();
  }

  async clearDashboardSession(): Promise<void> {
    try {
      await this.platform.getPartition(DASHBOARD_PARTITION).clearStorageData();
      this.log.log('[WindowManager] Dashboard session cleared');
    } catch (error) {
      this.log.warn('[WindowManager] Failed to clear dashboard session:', error);
    }
  }

  // ------------------------------------------------------------ overlays

  /** Places an overlay view in its slot (overlay views are created on first use by their owners). */
  setOverlayView(slot: OverlaySlot, view: View): void {
    this.overlays[slot].view = view;
  }

  setOverlayVisible(slot: OverlaySlot, visible: boolean): void {
    const overlay = this.overlays[slot];
    if (overlay.visible === visible) return;
    overlay.visible = visible;
    if (!overlay.view) return;
    if (!visible) {
      if (slot === 'update') this.window.setViewBounds(overlay.view, ZERO_RECT);
      else this.window.detachView(overlay.view);
    }
    this.updateBounds();
  }

  isOverlayVisible(slot: OverlaySlot): boolean {
    return this.overlays[slot].visible;
  }

  /**
   * Makes an overlay's view on first use: default partition, guarded keys
   * without zoom, no context menu, its generated page loaded. The slot gets the
   * view at once; `ready` resolves when the page has loaded (or failed to).
   */
  private createOverlayPage(
    slot: OverlaySlot,
    make: () => Promise<{ view: View; html: string }>,
    what: string,
    guarded = true,
  ): OverlayPage {
    const ready = make().then(
      async ({ view, html }) => {
        if (guarded) {
          this.blockShortcuts(view);
          this.blockContextMenu(view);
        }
        this.overlays[slot].view = view;
        if (this.overlays[slot].visible) this.updateBounds();
        await view.loadHTML(html).catch((error: unknown) => {
          this.log.warn(`[WindowManager] Failed to load ${what} page:`, error);
        });
        return view;
      },
      (error: unknown) => {
        this.log.warn(`[WindowManager] Failed to create ${what}:`, error);
        this.overlays[slot].visible = false;
        return null;
      },
    );
    return { ready };
  }

  private ensureCreatorLoadingOverlay(): OverlayPage {
    if (!this.creatorLoadingPage) {
      this.creatorLoadingPage = this.createOverlayPage(
        'creatorLoading',
        async () => {
          const html = getCreatorLoadingOverlayHtml(this.scripts);
          const view = await this.platform.createView({
            label: 'creator-loading-overlay',
            partition: null,
            backgroundColor: CREATOR_LOADING_BACKGROUND,
          });
          return { view, html };
        },
        'creator loading overlay',
      );
      void this.creatorLoadingPage.ready.then((view) => {
        if (!view) this.creatorLoadingPage = null;
      });
    }
    return this.creatorLoadingPage;
  }

  /** Covers the active creator tab with the loading overlay, showing this name and status. */
  showCreatorLoadingOverlay(name: string, status: string): void {
    if (this.dashboardVisible || !this.activeContentView) return;
    const page = this.ensureCreatorLoadingOverlay();
    const overlay = this.overlays.creatorLoading;
    overlay.visible = true;
    if (overlay.view) this.updateBounds();
    const script = getCreatorLoadingUpdateScript(this.scripts, name, status);
    const apply = async (): Promise<void> => {
      const view = await page.ready;
      if (!view || view.isDestroyed()) return;
      await view
        .executeScript(script, { timeoutMs: OVERLAY_SCRIPT_TIMEOUT_MS })
        .catch(ignoredFailure(this.breadcrumbs, 'creator loading overlay update'));
    };
    this.creatorLoadingContent = this.creatorLoadingContent.then(apply, apply);
  }

  hideCreatorLoadingOverlay(): void {
    this.setOverlayVisible('creatorLoading', false);
  }

  isCreatorLoadingOverlayVisible(): boolean {
    return this.overlays.creatorLoading.visible;
  }

  /** Resolves once every content call made so far has run (or failed). */
  whenCreatorLoadingContentApplied(): Promise<void> {
    return this.creatorLoadingContent;
  }

  setProductNavHandlers(handlers: ProductNavHandlers): void {
    this.productNavHandlers = handlers;
  }

  private ensureProductNavOverlay(): OverlayPage {
    if (!this.productNavPage) {
      this.productNavPage = this.createOverlayPage(
        'productNav',
        async () => {
          const html = getProductNavOverlayHtml(this.scripts);
          const view = await this.platform.createView({
            label: 'product-nav-overlay',
            partition: null,
            backgroundColor: TRANSPARENT,
            bridge: manifestOf(productNavBridge),
          });
          bindBridge(
            view,
            productNavBridge,
            {
              back: async () => (await this.productNavHandlers?.back()) === true,
              home: async () => (await this.productNavHandlers?.home()) === true,
            },
            generatedPageOnly(html),
            this.log,
          );
          return { view, html };
        },
        'product navigation overlay',
      );
      void this.productNavPage.ready.then((view) => {
        if (!view) this.productNavPage = null;
      });
    }
    return this.productNavPage;
  }

  showProductNavOverlay(): void {
    const overlay = this.overlays.productNav;
    if (overlay.visible) {
      this.updateBounds();
      return;
    }
    this.ensureProductNavOverlay();
    overlay.visible = true;
    if (overlay.view) this.updateBounds();
  }

  hideProductNavOverlay(): void {
    this.setOverlayVisible('productNav', false);
  }

  isProductNavOverlayVisible(): boolean {
    return this.overlays.productNav.visible;
  }

  /** Pushes Back's state to the shown overlay, once its page is ready; pushes keep their order. */
  sendProductNavOverlayState(state: ProductNavState): void {
    const page = this.productNavPage;
    if (!page || !this.overlays.productNav.visible) return;
    const payload = { canGoBack: state?.canGoBack === true };
    const push = async (): Promise<void> => {
      const view = await page.ready;
      // A page that is gone misses the state; the next show pushes it again.
      if (!view || view.isDestroyed()) return;
      pushBridgeEvent(view, productNavBridge, 'navState', payload);
    };
    this.productNavPushes = this.productNavPushes.then(push, push);
  }

  /** Resolves once every navigation state pushed so far has been sent. */
  whenProductNavStateSent(): Promise<void> {
    return this.productNavPushes;
  }

  setUpdateOverlayHandlers(handlers: UpdateOverlayHandlers): void {
    this.updateOverlayHandlers = handlers;
  }

  private ensureUpdateOverlay(): OverlayPage {
    if (!this.updateOverlayPage) {
      this.updateOverlayPage = this.createOverlayPage(
        'update',
        async () => {
          const html = getUpdateOverlayHtml(this.scripts);
          const view = await this.platform.createView({
            label: 'update-overlay',
            partition: null,
            backgroundColor: TRANSPARENT,
            backgroundThrottling: false,
            bridge: manifestOf(updateOverlayBridge),
          });
          this.lockZoom(view);
          bindBridge(
            view,
            updateOverlayBridge,
            {
              ready: () => this.updateOverlayHandlers?.ready(),
              dismiss: () => this.updateOverlayHandlers?.dismiss(),
              restartNow: () => this.updateOverlayHandlers?.restart(),
            },
            generatedPageOnly(html),
            this.log,
          );
          return { view, html };
        },
        'update overlay',
      );
      void this.updateOverlayPage.ready.then((view) => {
        if (!view) {
          this.updateOverlayPage = null;
          return;
        }
        // The view exists now: attach it, place it, and give the page the state.
        if (this.overlays.update.visible) this.revealUpdateOverlay(view);
      });
    }
    return this.updateOverlayPage;
  }

  private revealUpdateOverlay(view: View): void {
    if (this.window.isDestroyed() || view.isDestroyed()) return;
    try {
      if (!this.window.isAttached(view)) this.window.attachView(view);
    } catch {
      // Attaching a destroyed view is skipped.
    }
    this.updateBounds();
    this.pushUpdateOverlayState();
    try {
      view.focus();
    } catch {
      // View gone.
    }
  }

  /** Shows the update prompt over the whole window with this state, on top of everything. */
  showUpdateOverlay(state: UpdatePromptState): void {
    this.updateOverlayState = state;
    this.overlays.update.visible = true;
    const view = this.overlays.update.view;
    if (view) this.revealUpdateOverlay(view);
    else this.ensureUpdateOverlay();
  }

  /** Changes the prompt's state without showing or hiding it. */
  setUpdateOverlayState(state: UpdatePromptState): void {
    this.updateOverlayState = state;
    this.pushUpdateOverlayState();
  }

  /** Hides the prompt; its view stays attached at size zero. */
  hideUpdateOverlay(): void {
    this.setOverlayVisible('update', false);
  }

  isUpdateOverlayVisible(): boolean {
    return this.overlays.update.visible;
  }

  getUpdateOverlayView(): View | null {
    return this.overlays.update.view;
  }

  ensureUpdateOverlayOnTop(): void {
    const overlay = this.overlays.update;
    if (!overlay.view || !overlay.visible || this.window.isDestroyed()) return;
    const views = this.window.getAttachedViews();
    if (views.at(-1) !== overlay.view) this.lift(overlay.view);
  }

  /** Sends the remembered state to the page, if there is a page. */
  pushUpdateOverlayState(): void {
    const view = this.overlays.update.view;
    const state = this.updateOverlayState;
    if (!view || !state || view.isDestroyed()) return;
    try {
      pushBridgeEvent(view, updateOverlayBridge, 'state', state);
    } catch {
      // A page that is gone asks again when it is ready.
    }
  }

  setFindBarHandlers(handlers: FindBarHandlers): void {
    this.findBarHandlers = handlers;
  }

  private ensureFindBar(): OverlayPage {
    if (!this.findBarPage) {
      this.findBarPage = this.createOverlayPage(
        'findBar',
        async () => {
          const html = getFindBarHtml(this.scripts);
          const view = await this.platform.createView({
            label: 'find-bar',
            partition: null,
            backgroundColor: FIND_BAR_BACKGROUND,
            bridge: manifestOf(findBarBridge),
          });
          view.setKeyHandler((input) => {
            const decision = decideFindBarKey(input);
            if (decision.showFind) this.raiseFindBar();
            return decision.suppress;
          });
          bindBridge(
            view,
            findBarBridge,
            {
              search: (text) => this.findBarHandlers?.search(text),
              navigate: (forward) => this.findBarHandlers?.navigate(forward),
              close: () => this.findBarHandlers?.close(),
            },
            generatedPageOnly(html),
            this.log,
          );
          return { view, html };
        },
        'find bar',
        false,
      );
      void this.findBarPage.ready.then((view) => {
        if (!view) {
          this.findBarPage = null;
          return;
        }
        if (this.overlays.findBar.visible) this.raiseFindBar();
      });
    }
    return this.findBarPage;
  }

  /** Shows the find bar at the top right of the content area, or focuses it when shown. */
  showFindBar(): void {
    const overlay = this.overlays.findBar;
    if (overlay.visible) {
      this.raiseFindBar();
      return;
    }
    this.ensureFindBar();
    overlay.visible = true;
    if (overlay.view) {
      this.updateBounds();
      this.raiseFindBar();
    }
  }

  /** Re-applies the stacking order and gives the find bar's field the focus, its text selected. */
  raiseFindBar(): void {
    const view = this.overlays.findBar.view;
    if (!view || !this.overlays.findBar.visible || view.isDestroyed()) return;
    this.applyContentZOrder();
    view.focus();
    view
      .executeScript(getFindBarFocusScript(this.scripts), { timeoutMs: OVERLAY_SCRIPT_TIMEOUT_MS })
      .catch(ignoredFailure(this.breadcrumbs, 'find bar focus'));
  }

  /** Hides the find bar, emptied for its next opening; the content in front gets the keys back. */
  hideFindBar(): void {
    const overlay = this.overlays.findBar;
    if (!overlay.view || !overlay.visible) return;
    overlay.visible = false;
    const view = overlay.view;
    if (!view.isDestroyed()) {
      view
        .executeScript(getFindBarResetScript(this.scripts), {
          timeoutMs: OVERLAY_SCRIPT_TIMEOUT_MS,
        })
        .catch(ignoredFailure(this.breadcrumbs, 'find bar reset'));
    }
    this.window.detachView(view);
    this.applyContentZOrder();
    this.baseContent()?.focus();
  }

  /** Sends a result to the find bar's page while the bar is shown. */
  sendFindResult(result: FindResult): void {
    const view = this.overlays.findBar.view;
    if (!view || !this.overlays.findBar.visible || view.isDestroyed()) return;
    pushBridgeEvent(view, findBarBridge, 'result', {
      activeMatchOrdinal: result.activeMatchOrdinal,
      matches: result.matches,
    });
  }

  isFindBarVisible(): boolean {
    return this.overlays.findBar.visible;
  }

  getFindBarView(): View | null {
    return this.overlays.findBar.view;
  }

  // ------------------------------------------------------------ guards

  lockZoom(view: View): void {
    const reset = (): void => {
      view.setZoomLevel(0);
      view.setZoomFactor(1);
    };
    view.setZoomLevel(0);
    view.setVisualZoomLimits(1, 1);
    view.onNavigation({ didFinishLoad: reset });
  }

  blockShortcuts(view: View, options: KeyGuardOptions = {}): void {
    view.setKeyHandler((input) => {
      const decision = decideKey(input, options, view.getZoomLevel());
      if (decision.zoomLevel !== undefined) view.setZoomLevel(decision.zoomLevel);
      if (decision.showFind) this.onFindRequested?.(view);
      return decision.suppress;
    });
  }

  blockContextMenu(view: View): void {
    view.setContextMenuBlocked(true);
  }

  addDebugBorder(view: View, color: string, label: string): void {
    this.applyDebugOutline(view, [{ selector: ':root', color, label }]);
  }

  private addSidebarRegionBorders(): void {
    this.applyDebugOutline(this.sidebarView, SIDEBAR_DEBUG_REGIONS);
  }

  private applyDebugOutline(view: View, regions: DebugRegion[]): void {
    const script = this.scripts.text(debugBorder, { regions });
    const run = (): void => {
      view
        .executeScript(script, { timeoutMs: 2000 })
        .catch(ignoredFailure(this.breadcrumbs, 'debug outline', { view: view.label }));
    };
    run();
    view.onNavigation({ didFinishLoad: run });
  }

  // ------------------------------------------------------------ queries

  getSidebarView(): View {
    return this.sidebarView;
  }

  getDashboardView(): View {
    return this.dashboardView;
  }

  getActiveContentView(): View | null {
    return this.activeContentView;
  }

  getIsDashboardVisible(): boolean {
    return this.dashboardVisible;
  }

  getMainWindow(): AppWindow {
    return this.window;
  }

  // ------------------------------------------------------------ window controls

  minimizeWindow(): void {
    this.window.minimize();
  }

  maximizeWindow(): void {
    if (this.window.isMaximized()) this.window.unmaximize();
    else this.window.maximize();
  }

  closeWindow(): void {
    this.window.close();
  }
}
