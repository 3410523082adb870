// TabManager: the creator tabs and the product tab of the content area, from
// the sidebar's open request to the login start, switching, closing and reloading.

import { manifestOf } from '../../bridges/contract.js';
import { creatorPageBridge } from '../../bridges/creator-page.js';
import { bindBridge, originIs, pushBridgeEvent, type SenderPolicy } from '../../bridges/host.js';
import { INVALID_MESSAGE_RECORD } from '../../bridges/message-record.js';
import {
  type CreatorOpenRequest,
  creatorOpenRequest,
  sidebarBridge,
  type TabSummary,
} from '../../bridges/sidebar.js';
import { trimmedOrNull } from '../../shared/values.js';
import { PRODUCT_TAB_CARROWBY_ID } from '../app/config.js';
import { ignoredFailure } from '../diagnostics/ignored-failure.js';
import type { RecordingManager } from '../diagnostics/recording-manager.js';
import {
  OPEN_SESSION_PROBE_TIMEOUT_MS,
  SESSION_PROBE_TIMEOUT_MS,
} from '../fourbased/fourbased-client.js';
import { createBackendRequests } from '../host-requests/backend-requests.js';
import {
  creatorPageRequestHandlers,
  unservedCreatorPageHandlers,
} from '../host-requests/creator-page-requests.js';
import type { ConsoleUiLanguage } from '../host-requests/settings-store.js';
import type { View } from '../platform/port.js';
import { CreatorLogin, type LoginHost } from './creator-login.js';
import {
  CREATOR_BOOT_PAGE_URL,
  type CreatorLoginCredentials,
  type CreatorRecord,
  type CreatorTab,
  isBootPageUrl,
  newCreatorTab,
  validChatId,
} from './creator-tab.js';
import { LoggedInCreators } from './logged-in.js';
import { endsPhase } from './open-phases.js';
import {
  loadingOverlayStatus,
  loadingOverlayStatusForUrl,
  type PageLoadHost,
  registerTabHandlers,
} from './page-load.js';
import { ProductTab } from './product-tab.js';
import { creatorPartitionName } from './session-manager.js';
import type { TabManagerDeps } from './tab-manager-deps.js';

/**
 * One open of a creator: the console token it started under, and the tab it inserted, if any.
 * The open goes on only while that token is still the operator's.
 */
export interface OpenRun {
  readonly creatorId: string;
  readonly token: string;
  created: CreatorTab | null;
}

/** Checks the sidebar's open request against the contract; null when it is not a valid creator. */
export function validateOpenRequest(input: unknown): CreatorOpenRequest | null {
  const parsed = creatorOpenRequest.safeParse(input);
  return parsed.success ? parsed.data : null;
}

/** What the tabs need of the DOM and network recording. */
export type TabRecording = Pick<RecordingManager, 'attachCreatorViewIfRecording' | 'addData'>;

export class TabManager implements LoginHost, PageLoadHost {
  readonly tabs = new Map<string, CreatorTab>();
  private activeTabId: string | null = null;
  readonly loggedInCreators = new LoggedInCreators();
  private authToken: string | null = null;
  private readonly pendingShells = new Map<string, Promise<string | null>>();
  /** Shells insert their tabs one after another, in the order they were asked for. */
  private shellQueue: Promise<unknown> = Promise.resolve();
  /**
   * Every request that decides what the content area shows takes the next number; work that
   * waits (a shell's view, the product view) shows its result only if no later request came.
   */
  private viewRequest = 0;
  /** The creator of the latest open or switch request: in single-tab mode only it may stay. */
  private latestCreatorRequest: string | null = null;
  private pagePolicy: SenderPolicy | null = null;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The login state machine of the tabs. */
  readonly login: CreatorLogin;
  /** The backend requests behind the creator pages' bridge. */
  private readonly backendRequests: ReturnType<typeof createBackendRequests>;
  /** The product tab beside the creator tabs. */
  readonly product: ProductTab;
  /** The DOM and network recording, set once at start-up. */
  private recording: TabRecording | null = null;

  constructor(readonly deps: TabManagerDeps) {
    this.log = deps.log ?? console;
    this.login = new CreatorLogin(this);
    this.backendRequests = createBackendRequests({ backend: deps.backend, log: this.log });
    this.product = new ProductTab({
      platform: deps.platform,
      config: deps.config,
      windowManager: deps.windowManager,
      isShown: () => this.activeTabId === PRODUCT_TAB_CARROWBY_ID,
      log: this.log,
      reporting: deps.reporting,
    });
    deps.windowManager.setProductNavHandlers({
      back: () => this.product.goBack(),
      home: () => this.product.goHome(),
    });
  }

  /** The creator-page bridge's sender policy: a main frame on exactly the 4Based web origin. */
  creatorPagePolicy(): SenderPolicy {
    this.pagePolicy ??= originIs(this.deps.config.FOURBASED_URL);
    return this.pagePolicy;
  }

  /** The policy of one tab's bridge: the origin rule, while the tab is open. */
  creatorPagePolicyFor(tab: CreatorTab): SenderPolicy {
    const origin = this.creatorPagePolicy();
    return {
      isAllowedUrl: (url) => origin.isAllowedUrl(url),
      isLive: () => this.tabs.get(tab.id) === tab && !tab.view.isDestroyed(),
    };
  }

  setRecordingManager(recording: TabRecording): void {
    this.recording = recording;
  }

  /** A running recording takes the tab's page in again (a full load discards its recorder). */
  reattachRecording(tab: CreatorTab): void {
    if (this.tabs.get(tab.id) !== tab) return;
    this.recording?.attachCreatorViewIfRecording(tab.view, tab.id, tab.name);
  }

  // ------------------------------------------------------------ token

  setAuthToken(token: string | null): void {
    this.authToken = token;
  }

  getAuthToken(): string | null {
    return this.authToken;
  }

  // ------------------------------------------------------------ open

  /** The sidebar's open request. */
  async openCreatorTab(input: unknown): Promise<string | null> {
    const request = validateOpenRequest(input);
    if (!request) return null;
    const token = this.authToken;
    if (!token) {
      this.log.error('[TabManager] Cannot open a creator: no operator is logged in');
      return null;
    }
    const run: OpenRun = { creatorId: request.id, token, created: null };
    const { phases } = this.deps;
    phases?.phase(request.id, 'shell', 'start');
    phases?.phase(request.id, 'credentials', 'start');
    const shell = this.openCreatorTabShell(
      {
        id: request.id,
        name: request.name,
        username: request.username,
        password: '',
        username_id: null,
        fourbasedChatId: request.fourbasedChatId,
      },
      run,
    );
    const lookup = this.deps.creators.lookupCredentials(request.id, token);
    const [tabId, credentials] = await Promise.all([
      endsPhase(phases, request.id, 'shell', shell),
      endsPhase(phases, request.id, 'credentials', lookup),
    ]);
    if (!this.holds(run)) {
      await this.stopOpen(run);
      return null;
    }
    if (!tabId) return null;
    if (!credentials) {
      this.abortCreatorOpen(request.id, 'no-credentials');
      return null;
    }
    void this.bootstrapCreatorSession(
      request.id,
      {
        username: request.username,
        password: credentials.password,
        username_id: credentials.username_id,
      },
      run,
    );
    return tabId;
  }

  /** Whether the operator session that the open started under still holds. */
  private holds(run: OpenRun): boolean {
    return this.authToken !== null && this.authToken === run.token;
  }

  /**
   * Ends an open whose operator session is gone or changed: the tab it inserted goes, and the
   * creator's partition is cleared of whatever the open may have written after the logout.
   * Nothing is sent to the sidebar.
   */
  private async stopOpen(run: OpenRun): Promise<void> {
    const id = run.creatorId;
    this.log.log(`[TabManager] Open of creator ${id} stopped: the operator session changed`);
    this.deps.reporting.addZpBreadcrumb('tabs', 'creator open stopped', { creatorId: id });
    const created = run.created;
    run.created = null;
    if (created && this.tabs.get(id) === created) {
      const wasActive = this.activeTabId === id;
      this.destroyTab(id);
      if (wasActive) {
        this.activeTabId = null;
        this.claimView();
        this.deps.windowManager.showDashboard();
      }
    }
    // A tab that this open did not make keeps its partition (a token refresh leaves it open).
    if (this.tabs.has(id)) return;
    try {
      await this.deps.sessionManager.wipeSession(id);
    } catch (error) {
      this.log.warn(`[TabManager] Failed to clear session of creator ${id}:`, error);
    }
  }

  /** The next view request's number. */
  private claimView(): number {
    this.viewRequest += 1;
    return this.viewRequest;
  }

  private holdsView(ticket: number): boolean {
    return this.viewRequest === ticket;
  }

  openCreatorTabShell(record: CreatorRecord, run?: OpenRun): Promise<string | null> {
    this.latestCreatorRequest = record.id;
    const pending = this.pendingShells.get(record.id);
    if (pending) {
      // A second open while the first one's view is still being made joins it.
      const ticket = this.claimView();
      return pending.then((id) => (id ? this.reopenExisting(record, ticket) : null));
    }
    if (this.tabs.has(record.id)) return Promise.resolve(this.reopenExisting(record));
    const ticket = this.claimView();
    const token = this.authToken;
    const shell = this.shellQueue
      .then(() => this.createShell(record, ticket, token, run))
      .catch((error: unknown) => {
        this.log.error('[TabManager] Could not open the creator tab:', error);
        return null;
      })
      .finally(() => this.pendingShells.delete(record.id));
    this.shellQueue = shell;
    this.pendingShells.set(record.id, shell);
    return shell;
  }

  /**
   * Re-opening an open creator: its pending conversation is replaced and it is shown, unless a
   * later request (given its number) has decided what is shown meanwhile.
   */
  private reopenExisting(record: CreatorRecord, ticket?: number): string | null {
    const tab = this.tabs.get(record.id);
    if (!tab) return null;
    tab.pendingFourbasedChatId = validChatId(record.fourbasedChatId);
    if (ticket === undefined || this.holdsView(ticket)) this.switchToTab(record.id);
    this.navigateTabToFourbasedConversationIfPending(tab);
    return record.id;
  }

  /**
   * Makes the tab shell. It runs after the shells asked for before it, and waits only for the
   * engine's view; what it does afterwards runs to completion in one go.
   */
  private async createShell(
    record: CreatorRecord,
    ticket: number,
    token: string | null,
    run?: OpenRun,
  ): Promise<string | null> {
    const { windowManager: wm, config } = this.deps;
    // Hands out the partition with its user agent and 4Based header rule before the view uses it.
    const partition = this.deps.sessionManager.getSession(record.id);
    let view: View;
    try {
      view = await this.deps.platform.createView({
        label: `creator:${record.id}`,
        partition: creatorPartitionName(record.id),
        backgroundThrottling: false,
        bridge: manifestOf(creatorPageBridge),
      });
    } catch (error) {
      this.log.error('[TabManager] Could not create the creator view:', error);
      return null;
    }
    const single = !this.deps.isMultiCreatorTabsEnabled();
    const discard = (why: string): null => {
      this.log.log(`[TabManager] Shell of creator ${record.id} dropped: ${why}`);
      view.destroy();
      return null;
    };
    // The operator who asked may have logged out while the engine made the view.
    if (this.authToken !== token) return discard('the operator session changed');
    // With one tab at a time, a later open or switch to another creator wins.
    if (single && this.latestCreatorRequest !== record.id) return discard('a later request won');
    if (this.tabs.has(record.id)) return discard('the creator is open already');

    const shown = this.holdsView(ticket);
    if (single) {
      for (const id of [...this.tabs.keys()]) {
        // The tab that this one replaces sends no event while this one takes its place.
        if (shown || this.activeTabId !== id) this.destroyTab(id);
        else this.closeTab(id);
      }
    }
    const tab = newCreatorTab(record, view);
    this.tabs.set(record.id, tab);
    if (run) run.created = tab;

    wm.blockShortcuts(view, { allowZoom: true, allowFind: true });
    wm.blockContextMenu(view);
    view.setWindowOpenHandler(() => {});
    if (config.DEBUG_BORDERS) wm.addDebugBorder(view, '#00ff99', `CREATOR TAB: ${record.name}`);
    registerTabHandlers(tab, this);
    this.deps.network.install(tab);
    const loginWatch = partition.observeRequests((e) => this.login.watchLoginRequest(tab, e));
    tab.cleanupFns.push(() => loginWatch.dispose());
    // The bridge answers the 4Based web app's own main frame only, while the tab is open.
    bindBridge(
      view,
      creatorPageBridge,
      {
        ...unservedCreatorPageHandlers(),
        ...(this.deps.translationHandlers?.() ?? {}),
        ...creatorPageRequestHandlers(tab, {
          requests: this.backendRequests,
          consoleUiLanguage: () => this.deps.settings.getConsoleUiLanguage(),
          log: this.log,
        }),
        logMessage: (record) =>
          this.deps.logMessage?.(tab.id, record) ?? Promise.resolve(INVALID_MESSAGE_RECORD),
        retryCreatorLogin: () => this.login.retryCreatorLogin(tab),
        reportStatus: (text) => this.login.reportStatus(tab, text),
        sendRecordingData: (batch) => this.recording?.addData(tab.view, batch),
      },
      this.creatorPagePolicyFor(tab),
    );
    this.reattachRecording(tab);

    view
      .loadURL(CREATOR_BOOT_PAGE_URL)
      .catch(ignoredFailure(this.deps.reporting, 'boot page load', { tab: record.id }));

    // A later request has decided what is shown: the tab waits hidden.
    if (!shown) return record.id;
    const previous = this.activeTabId;
    this.activeTabId = record.id;
    wm.showCreatorView(view);
    wm.hideProductNavOverlay();
    wm.showCreatorLoadingOverlay(
      record.name,
      loadingOverlayStatusForUrl(tab, CREATOR_BOOT_PAGE_URL),
    );
    if (previous && previous !== record.id && this.tabs.has(previous)) {
      this.scheduleConversationStrip(previous);
    }
    return record.id;
  }

  abortCreatorOpen(creatorId: string, reason: string): void {
    this.log.error(`[TabManager] Open of creator ${creatorId} aborted: ${reason}`);
    this.deps.reporting.addZpBreadcrumb('tabs', 'creator open aborted', { creatorId, reason });
    this.notifySidebar('creatorOpenFailed', { creatorId, reason });
    if (this.tabs.has(creatorId)) {
      const wasActive = this.activeTabId === creatorId;
      this.destroyTab(creatorId);
      if (wasActive) {
        this.activeTabId = null;
        this.claimView();
        this.deps.windowManager.showDashboard();
      }
    }
  }

  /**
   * Chooses the start path and starts the login. It goes on only while the operator session of
   * the open (by default the current one) holds; a logout meanwhile stops it cleanly.
   */
  async bootstrapCreatorSession(
    creatorId: string,
    credentials: CreatorLoginCredentials,
    run?: OpenRun,
  ): Promise<void> {
    const tab = this.tabs.get(creatorId);
    if (!tab || tab.view.isDestroyed()) return;
    const open =
      run ?? (this.authToken ? { creatorId, token: this.authToken, created: null } : null);
    if (!open || !this.holds(open)) {
      if (open) await this.stopOpen(open);
      return;
    }
    tab.credentials = {
      username: credentials.username,
      password: credentials.password,
      username_id: trimmedOrNull(credentials.username_id),
    };
    let startPath: '/chat' | '/login';
    if (this.loggedInCreators.has(creatorId)) {
      startPath = '/chat';
    } else if (this.deps.config.USE_API_LOGIN) {
      this.deps.phases?.phase(creatorId, 'probe', 'start');
      const probe = await this.probeFourbasedSession(creatorId, OPEN_SESSION_PROBE_TIMEOUT_MS);
      this.deps.phases?.phase(creatorId, 'probe', 'end');
      if (!this.holds(open)) return this.stopOpen(open);
      if (tab.view.isDestroyed()) return;
      if (probe === 'loggedout') {
        this.log.log(`[TabManager] ${tab.name}: stored 4Based session is logged out`);
        this.deps.reporting.addZpBreadcrumb('tabs', 'open probe logged out', { creatorId });
        this.deps.phases?.phase(creatorId, 'api-login', 'start');
        const result = await this.login.runApiLogin(tab);
        this.deps.phases?.phase(creatorId, 'api-login', 'end');
        // The login may have seeded the partition after a logout cleared it.
        if (!this.holds(open)) return this.stopOpen(open);
        if (tab.view.isDestroyed()) return;
        // Another open is logging this tab in already; navigating now would cut its seeding short.
        if (result === 'busy') return;
        // A failure surface is up on its own 4Based page; loading /login would only replace it.
        if (tab.failureSurface) return;
        // Without a 4Based user id the run has sent the tab to the login form itself.
        if (tab.apiLoginUnavailable) return;
        startPath = result === 'success' ? '/chat' : '/login';
      } else {
        this.log.log(`[TabManager] ${tab.name}: open probe ${probe}`);
        startPath = '/chat';
      }
    } else {
      startPath = '/login';
    }
    tab.showLoginNetworkPanel = startPath === '/login';
    const current = tab.view.getURL();
    if (current.includes(startPath) && !isBootPageUrl(current)) return;
    this.deps.phases?.phase(creatorId, 'page-load', 'start');
    tab.view
      .loadURL(`${this.deps.config.FOURBASED_URL}${startPath}`)
      .catch(ignoredFailure(this.deps.reporting, 'start page load', { tab: tab.name }));
  }

  probeFourbasedSession(creatorId: string, timeoutMs = SESSION_PROBE_TIMEOUT_MS) {
    const partition = this.deps.sessionManager.getSession(creatorId);
    return this.deps.fourbased.probeFourbasedSession(partition, timeoutMs, creatorId);
  }

  // ------------------------------------------------------------ switching

  switchToTab(tabId: string): boolean {
    const wm = this.deps.windowManager;
    const previous = this.activeTabId;
    if (tabId === PRODUCT_TAB_CARROWBY_ID) {
      const ticket = this.claimView();
      wm.hideFindBar();
      wm.hideCreatorLoadingOverlay();
      void this.showProductTab(previous, ticket);
      return true;
    }
    const tab = this.tabs.get(tabId);
    if (!tab) return false;
    this.claimView();
    this.latestCreatorRequest = tabId;
    this.activeTabId = tabId;
    wm.showCreatorView(tab.view);
    wm.hideProductNavOverlay();
    if (tab.showCreatorLoadingOverlay) {
      wm.showCreatorLoadingOverlay(tab.name, loadingOverlayStatus(tab, tab.view.getURL()));
    } else {
      wm.hideCreatorLoadingOverlay();
    }
    if (previous && previous !== tabId && this.tabs.has(previous)) {
      this.scheduleConversationStrip(previous);
    }
    return true;
  }

  private async showProductTab(previous: string | null, ticket: number): Promise<void> {
    const view = await this.product.getOrCreateView();
    // A later request decided what is shown while the product view was being made.
    if (!view || !this.holdsView(ticket)) return;
    const wm = this.deps.windowManager;
    this.activeTabId = PRODUCT_TAB_CARROWBY_ID;
    wm.showCreatorView(view);
    wm.showProductNavOverlay();
    if (previous && previous !== PRODUCT_TAB_CARROWBY_ID && this.tabs.has(previous)) {
      this.scheduleConversationStrip(previous);
    }
    await this.product.pushNavState();
  }

  setShowingDashboard(): void {
    const previous = this.activeTabId;
    this.claimView();
    this.activeTabId = null;
    if (previous && this.tabs.has(previous)) this.scheduleConversationStrip(previous);
  }

  /** A tab that is left does not stay inside one conversation. */
  private scheduleConversationStrip(creatorId: string): void {
    setImmediate(() => {
      if (this.activeTabId === creatorId) return;
      const tab = this.tabs.get(creatorId);
      if (!tab || tab.view.isDestroyed()) return;
      let url: URL;
      try {
        url = new URL(tab.view.getURL());
      } catch {
        return;
      }
      if (url.host !== new URL(this.deps.config.FOURBASED_URL).host) return;
      const path = url.pathname.replace(/\/+$/, '');
      if (!path.startsWith('/chat/') || !path.endsWith('/conversation')) return;
      tab.view.loadURL(`${this.deps.config.FOURBASED_URL}/chat`).catch((error: unknown) => {
        this.log.warn('[TabManager] Could not leave the conversation:', error);
      });
    });
  }

  navigateTabToFourbasedConversationIfPending(tab: CreatorTab): void {
    const id = tab.pendingFourbasedChatId;
    if (!id || !validChatId(id)) {
      tab.pendingFourbasedChatId = null;
      return;
    }
    if (!tab.isLoggedIn) return;
    if (tab.view.isDestroyed()) {
      tab.pendingFourbasedChatId = null;
      return;
    }
    let path = '/';
    try {
      path = new URL(tab.view.getURL()).pathname.replace(/\/+$/, '') || '/';
    } catch {
      // Unparsable address: treat as the root.
    }
    tab.pendingFourbasedChatId = null;
    if (path === `/chat/${id}/conversation`) return;
    tab.view
      .loadURL(`${this.deps.config.FOURBASED_URL}/chat/${id}/conversation`)
      .catch((error: unknown) => {
        this.log.warn('[TabManager] Could not open the pending conversation:', error);
      });
  }

  // ------------------------------------------------------------ closing

  destroyTab(creatorId: string): void {
    const tab = this.tabs.get(creatorId);
    if (!tab) return;
    const wm = this.deps.windowManager;
    const { clock } = this.deps.platform;
    wm.hideFindBar();
    if (this.activeTabId === creatorId) wm.hideCreatorLoadingOverlay();
    for (const listener of tab.listeners.splice(0)) listener.dispose();
    for (const cleanup of tab.cleanupFns.splice(0)) {
      try {
        cleanup();
      } catch {
        // Ignored.
      }
    }
    clock.clearTimeout(tab.autoLoginRetryTimer);
    clock.clearTimeout(tab.loadFailRetryTimer);
    tab.autoLoginRetryTimer = null;
    tab.loadFailRetryTimer = null;
    this.deps.network.cancelTimers(tab);
    wm.getMainWindow().detachView(tab.view);
    tab.view.destroy();
    this.tabs.delete(creatorId);
  }

  closeTab(tabId: string): void {
    if (tabId === PRODUCT_TAB_CARROWBY_ID) return;
    if (!this.tabs.has(tabId)) return;
    const wasActive = this.activeTabId === tabId;
    this.destroyTab(tabId);
    if (wasActive) {
      this.activeTabId = null;
      this.claimView();
      this.deps.windowManager.showDashboard();
      this.notifySidebar('activeTabClosed', { creatorId: tabId });
    }
  }

  closeAllTabs(): void {
    this.log.log(`[TabManager] Closing all ${this.tabs.size} creator tab(s)`);
    for (const id of [...this.tabs.keys()]) this.closeTab(id);
    this.activeTabId = null;
    this.claimView();
    this.loggedInCreators.clear();
    this.product.destroyAll();
  }

  closeAllTabsExceptActive(): void {
    if (this.tabs.size <= 1) return;
    const keep =
      this.activeTabId && this.tabs.has(this.activeTabId)
        ? this.activeTabId
        : (this.tabs.keys().next().value as string);
    for (const id of [...this.tabs.keys()]) if (id !== keep) this.destroyTab(id);
    const wm = this.deps.windowManager;
    if (!wm.getIsDashboardVisible()) {
      const tab = this.tabs.get(keep);
      if (tab) {
        this.claimView();
        this.activeTabId = keep;
        wm.showCreatorView(tab.view);
        wm.hideProductNavOverlay();
      }
    }
  }

  reloadActiveTab(): boolean {
    const wm = this.deps.windowManager;
    const id = this.activeTabId;
    if (!id) {
      const dashboard = wm.getDashboardView();
      if (!wm.getIsDashboardVisible() || dashboard.isDestroyed()) return false;
      dashboard.reload();
      return true;
    }
    if (id === PRODUCT_TAB_CARROWBY_ID) return this.product.reload();
    const tab = this.tabs.get(id);
    if (!tab || tab.view.isDestroyed()) return false;
    tab.autoLoginAttempts = 0;
    this.login.clearAutoLoginRetry(tab);
    tab.view.reload();
    return true;
  }

  // ------------------------------------------------------------ loading overlay

  syncCreatorLoadingOverlay(tab: CreatorTab, url?: string): void {
    const wm = this.deps.windowManager;
    if (!tab.showCreatorLoadingOverlay) {
      if (this.isActive(tab.id)) wm.hideCreatorLoadingOverlay();
      return;
    }
    if (!this.isActive(tab.id)) return;
    const address = url ?? tab.view.getURL();
    wm.showCreatorLoadingOverlay(tab.name, loadingOverlayStatus(tab, address));
  }

  hideCreatorLoadingOverlay(tab: CreatorTab): void {
    tab.showCreatorLoadingOverlay = false;
    if (this.isActive(tab.id)) this.deps.windowManager.hideCreatorLoadingOverlay();
  }

  // ------------------------------------------------------------ queries

  getActiveTabId(): string | null {
    return this.activeTabId;
  }

  getActiveView(): View | null {
    if (!this.activeTabId) return null;
    if (this.activeTabId === PRODUCT_TAB_CARROWBY_ID) return this.product.shownView();
    return this.tabs.get(this.activeTabId)?.view ?? null;
  }

  getAllTabs(): TabSummary[] {
    return [...this.tabs.values()].map((t) => {
      const failed = !t.isLoggedIn && t.failureSurface !== null;
      return {
        id: t.id,
        name: t.name,
        isLoggedIn: t.isLoggedIn,
        loginState: t.isLoggedIn ? 'loggedIn' : failed ? 'failed' : 'opening',
        failureCode: failed ? (t.failureSurface?.code ?? null) : null,
      };
    });
  }

  forEachCreatorTab(action: (tab: CreatorTab) => void): void {
    for (const tab of this.tabs.values()) action(tab);
  }

  /**
   * Tells the creator pages the console UI language. Only a main frame that the creator-page
   * bridge would answer hears it, checked at the moment of the push.
   */
  broadcastConsoleUiLanguage(lang: ConsoleUiLanguage): void {
    const policy = this.creatorPagePolicy();
    this.forEachCreatorTab((tab) => {
      if (tab.view.isDestroyed() || !policy.isAllowedUrl(tab.view.getURL())) return;
      pushBridgeEvent(tab.view, creatorPageBridge, 'consoleUiLanguageChanged', lang);
    });
  }

  isActive(creatorId: string): boolean {
    return this.activeTabId === creatorId;
  }

  // ------------------------------------------------------------ sidebar events

  notifySidebar<E extends keyof (typeof sidebarBridge)['events'] & string>(
    event: E,
    payload: Parameters<typeof pushBridgeEvent<typeof sidebarBridge, E>>[3],
  ): void {
    pushBridgeEvent(this.deps.windowManager.getSidebarView(), sidebarBridge, event, payload);
  }
}
