// Page loads of a creator tab. Each finished load and each main-frame in-page
// navigation becomes a run on the tab's page-load chain, so the runs of one
// tab never overlap. A run classifies the address: the boot page is ignored,
// login routes go to the login state machine, the transient root is ignored,
// and every other page gets the organisation check and the page scripts of
// the injection table; the first chat page after a login confirms the 4Based
// account with the backend and finalizes the login.

import type { AppConfig } from '../app/config.js';
import type { ErrorReporting } from '../diagnostics/error-reporting.js';
import { ignoredFailure } from '../diagnostics/ignored-failure.js';
import { UsernameCheckAnswer } from '../host-requests/backend-answers.js';
import type { BackendClient } from '../host-requests/backend-client.js';
import type { ChatPageScripts } from '../injection/chat-page-scripts.js';
import { chatShellPresent } from '../injection/chat-shell/descriptors.js';
import type { LoginPageScripts } from '../injection/login/login-page-scripts.js';
import { webAppAccountRead } from '../injection/web-app-storage/descriptors.js';
import type { OperatorChecks } from '../operator/operator-checks.js';
import type { PageScript } from '../platform/page-script.js';
import {
  executeInOrder,
  executeInOrigin,
  ForeignDocumentError,
  type PageScripts,
} from '../platform/page-scripts.js';
import type { Clock } from '../platform/port.js';
import { LOAD_ABORTED } from '../platform/port.js';
import { type CreatorLogin, isLoginRoute, isNotLoggedInRoute } from './creator-login.js';
import { type CreatorTab, isBootPageUrl } from './creator-tab.js';
import type { LoggedInCreators } from './logged-in.js';
import { endsPhase, type OpenPhaseObserver } from './open-phases.js';
import type { NotifySidebar } from './sidebar-events.js';
import type { TabNetwork } from './tab-network.js';

export const MAX_LOAD_FAIL_RETRIES = 3;
export const LOAD_FAIL_RETRY_BASE_MS = 2000;
export const CHAT_SHELL_POLL_INTERVAL_MS = 150;
export const CHAT_SHELL_READY_TIMEOUT_MS = 10_000;
export const ACCOUNT_READ_TRIES = 5;
export const ACCOUNT_READ_PAUSE_MS = 600;
export const USERNAME_CHECK_TIMEOUT_MS = 10_000;
export const CHAT_SHELL_SELECTOR = 'ion-split-pane.chat-pane--desktop';
const SCRIPT_TIMEOUT_MS = 5000;

export function loadingOverlayStatusForUrl(tab: Pick<CreatorTab, 'name'>, url: string): string {
  if (isBootPageUrl(url)) return `Opening ${tab.name}...`;
  if (url.includes('/login') || url.includes('/not-logged-in'))
    return `Signing in to ${tab.name}...`;
  if (url.includes('/chat')) return 'Loading chat...';
  return `Opening ${tab.name}...`;
}

/**
 * The overlay's status for a tab now: while its REST login runs the creator is being signed
 * in, whichever page the view shows meanwhile (the boot page, mostly); otherwise the address
 * decides.
 */
export function loadingOverlayStatus(
  tab: Pick<CreatorTab, 'name' | 'apiLoginInjecting'>,
  url: string,
): string {
  if (tab.apiLoginInjecting) return `Signing in to ${tab.name}...`;
  return loadingOverlayStatusForUrl(tab, url);
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname.replace(/\/+$/, '') || '/';
  } catch {
    return '';
  }
}

/** What the page-load handling is made from (a part of the tab manager's). */
export interface PageLoadDeps {
  platform: { readonly clock: Clock };
  config: Pick<AppConfig, 'FOURBASED_URL' | 'USE_API_LOGIN' | 'DEBUG_BORDERS'>;
  backend: Pick<BackendClient, 'request'>;
  /** The backend's word on the operator, asked on each page load. */
  operatorChecks: Pick<OperatorChecks, 'checkOrgRestriction' | 'isChatTranslationDisabled'>;
  network: Pick<TabNetwork, 'onLoadStart' | 'onLoadStop' | 'onDomReady' | 'hidePanel'>;
  /** The page scripts of the build, for the ones that answer (the account read, the chat shell check). */
  scripts: Pick<PageScripts, 'run'>;
  pageScripts: LoginPageScripts;
  /** The message-logging page script for a creator's page. */
  messageLoggingScript?(creatorId: string): string;
  /** The in-chat features' page scripts; hosts without them inject none. */
  chatScripts?: ChatPageScripts;
  reporting: ErrorReporting;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Told when each phase of an open starts and ends (timing only; off when absent). */
  phases?: OpenPhaseObserver;
}

/** The steps of the login state machine that a page load starts. */
export type PageLoadLogin = Pick<
  CreatorLogin,
  | 'handleUnauthenticatedFourbasedRoute'
  | 'restoreFailureSurface'
  | 'resetLoginAttemptState'
  | 'resetSessionRedirectGuard'
  | 'clearAutoLoginRetry'
  | 'clearFailureSurface'
  | 'runApiLogin'
  | 'recoverOrShowLoginFailed'
  | 'showAutoLoginFailedToast'
  | 'showCredentialMismatchPage'
>;

/** What the page-load handling needs of its host; the tab manager is one. */
export interface PageLoadHost {
  readonly deps: PageLoadDeps;
  readonly tabs: ReadonlyMap<string, CreatorTab>;
  readonly login: PageLoadLogin;
  readonly loggedInCreators: LoggedInCreators;
  getAuthToken(): string | null;
  syncCreatorLoadingOverlay(tab: CreatorTab, url?: string): void;
  hideCreatorLoadingOverlay(tab: CreatorTab): void;
  notifySidebar: NotifySidebar;
  navigateTabToFourbasedConversationIfPending(tab: CreatorTab): void;
  /** A running recording takes the page in again after a full load. */
  reattachRecording?(tab: CreatorTab): void;
}

/** Everything a run of the injection table may look at. */
export interface InjectionContext {
  tab: CreatorTab;
  tabs: PageLoadHost;
  url: string;
  chatTranslationDisabled: boolean;
}

export interface InjectionRow {
  /** What the log line calls it: "[TabManager] {label} injected for {name}". */
  label: string;
  when(ctx: InjectionContext): boolean;
  script(ctx: InjectionContext): string;
  /** The chat shell wait runs before this row on chat pages. */
  afterChatShell?: boolean;
  /** When set, a row that `when` leaves out says so: "[TabManager] {label} skipped for {name}: {skipped}". */
  skipped?: string;
}

/**
 * The page scripts, in injection order. Each later feature adds its row here;
 * rows from the chat adjustments on set `afterChatShell`.
 */
export const INJECTION_TABLE: InjectionRow[] = [
  {
    label: 'Message logging',
    when: ({ tabs }) =>
      tabs.getAuthToken() !== null && tabs.deps.messageLoggingScript !== undefined,
    script: ({ tab, tabs }) => tabs.deps.messageLoggingScript?.(tab.id) ?? '',
    skipped: 'no console token',
  },
  {
    label: 'Consent banner dismissal',
    when: () => true,
    script: ({ tabs }) => tabs.deps.pageScripts.consentBannerDismiss(),
  },
  {
    // Layout debug mode only; after message logging, whose counters it shows.
    label: 'Debug panel',
    when: ({ tabs }) =>
      tabs.deps.config.DEBUG_BORDERS === true && tabs.deps.chatScripts?.debugPanel !== undefined,
    script: ({ tabs }) => tabs.deps.chatScripts?.debugPanel?.() ?? '',
  },
  {
    label: 'Content tweaks',
    when: ({ tabs }) => tabs.deps.chatScripts !== undefined,
    script: ({ tab, tabs }) => tabs.deps.chatScripts?.contentTweaks(tab.id) ?? '',
    afterChatShell: true,
  },
  {
    // On every page: the panel shows the prompt on the chat list and the fan beside a conversation.
    label: 'Subscriber panel',
    when: ({ tabs }) => tabs.deps.chatScripts?.subscriberPanel !== undefined,
    script: ({ tab, tabs }) => tabs.deps.chatScripts?.subscriberPanel?.(tab.id) ?? '',
    afterChatShell: true,
  },
  {
    // After the adjustments, so that it can show the Create button that they hide.
    label: 'Nav restrictions',
    when: ({ tabs }) => tabs.deps.chatScripts !== undefined,
    script: ({ tabs }) => tabs.deps.chatScripts?.navRestrictions() ?? '',
    afterChatShell: true,
  },
  {
    // Before the scripts that reshape bubbles, so that they find its hook.
    label: 'Chat auto-scroll',
    when: ({ tabs }) => tabs.deps.chatScripts !== undefined,
    script: ({ tabs }) => tabs.deps.chatScripts?.chatAutoScroll() ?? '',
    afterChatShell: true,
  },
  {
    // The no-op variant for an operator who may not use chat translation.
    label: 'Chat translation',
    when: ({ tabs }) => tabs.deps.chatScripts !== undefined,
    script: ({ tabs, chatTranslationDisabled }) =>
      tabs.deps.chatScripts?.chatTranslation(!chatTranslationDisabled) ?? '',
    afterChatShell: true,
  },
  {
    // On every page; the script itself acts on conversation views only.
    label: 'Message attribution',
    when: ({ tabs }) => tabs.deps.chatScripts !== undefined,
    script: ({ tabs }) => tabs.deps.chatScripts?.messageAttribution() ?? '',
    afterChatShell: true,
  },
  {
    // On every page: it watches the vault answers of the whole document.
    label: 'Vault status badges',
    when: ({ tabs }) => tabs.deps.chatScripts?.vaultStatusBadges !== undefined,
    script: ({ tabs }) => tabs.deps.chatScripts?.vaultStatusBadges?.() ?? '',
    afterChatShell: true,
  },
  {
    // On every page; the find bar asks it only while a conversation is open.
    label: 'Chat find',
    when: ({ tabs }) => tabs.deps.chatScripts?.chatFind !== undefined,
    script: ({ tabs }) => tabs.deps.chatScripts?.chatFind?.() ?? '',
    afterChatShell: true,
  },
  {
    // On every page; the strip shows itself on conversation pages only.
    label: 'Emoji bar',
    when: ({ tabs }) => tabs.deps.chatScripts !== undefined,
    script: ({ tab, tabs }) => tabs.deps.chatScripts?.emojiBar(tab.id) ?? '',
    afterChatShell: true,
  },
  {
    // After the emoji strip; the pill and the picker show on conversation pages only.
    label: 'Script panel',
    when: ({ tabs }) => tabs.deps.chatScripts?.scriptPanel !== undefined,
    script: ({ tab, tabs }) => tabs.deps.chatScripts?.scriptPanel?.(tab.id) ?? '',
    afterChatShell: true,
  },
];

export function registerTabHandlers(tab: CreatorTab, tabs: PageLoadHost): void {
  const webHost = new URL(tabs.deps.config.FOURBASED_URL).host;
  const { network } = tabs.deps;
  tab.listeners.push(
    tab.view.onNavigation({
      didStartLoading: () => network.onLoadStart(tab),
      didStopLoading: () => network.onLoadStop(tab),
      domReady: () => network.onDomReady(tab),
      didFinishLoad: () => {
        const url = tab.view.getURL();
        if (isFourbasedAddress(url, webHost)) {
          tab.loadFailAttempts = 0;
          tabs.deps.platform.clock.clearTimeout(tab.loadFailRetryTimer);
          tab.loadFailRetryTimer = null;
        }
        tabs.reattachRecording?.(tab);
        enqueuePageLoad(tab, tabs, url);
      },
      // A subframe's in-page navigation is never the tab's own address.
      didNavigateInPage: (url, isMainFrame) => {
        if (isMainFrame) enqueuePageLoad(tab, tabs, url);
      },
      didFailLoad: (code, description, url, isMainFrame) =>
        handleLoadFailure(tab, tabs, code, description, url, isMainFrame),
    }),
  );
}

/** An address whose host is exactly the 4Based web host. */
export function isFourbasedAddress(url: string, webHost: string): boolean {
  try {
    return new URL(url).host === webHost;
  } catch {
    return false;
  }
}

export function handleLoadFailure(
  tab: CreatorTab,
  tabs: PageLoadHost,
  code: number,
  description: string,
  url: string,
  isMainFrame: boolean,
): void {
  if (!isMainFrame || code === LOAD_ABORTED || isBootPageUrl(url)) return;
  const log = tabs.deps.log ?? console;
  const { clock } = tabs.deps.platform;
  const path = pathOf(url);
  log.warn(`[TabManager] ${tab.name}: load failed (${code} ${description}) for ${path}`);
  tabs.deps.reporting.addZpBreadcrumb('navigation', 'load failed', { tab: tab.name, code, path });
  clock.clearTimeout(tab.loadFailRetryTimer);
  tab.loadFailRetryTimer = null;
  tab.loadFailAttempts += 1;
  const loginUrl = `${tabs.deps.config.FOURBASED_URL}/login`;
  if (tab.loadFailAttempts >= MAX_LOAD_FAIL_RETRIES) {
    tab.loadFailAttempts = 0;
    log.warn(`[TabManager] ${tab.name}: ${MAX_LOAD_FAIL_RETRIES} failed loads, going to /login`);
    tab.showLoginNetworkPanel = true;
    tab.view
      .loadURL(loginUrl)
      .catch(ignoredFailure(tabs.deps.reporting, 'login page load', { tab: tab.name }));
    return;
  }
  const target = url.startsWith('http') ? url : loginUrl;
  tab.loadFailRetryTimer = clock.setTimeout(() => {
    tab.loadFailRetryTimer = null;
    if (tab.view.isDestroyed()) return;
    // The retry's own failure comes back as a failed load.
    tab.view
      .loadURL(target)
      .catch(ignoredFailure(tabs.deps.reporting, 'load retry', { tab: tab.name }));
  }, LOAD_FAIL_RETRY_BASE_MS * tab.loadFailAttempts);
}

export function enqueuePageLoad(tab: CreatorTab, tabs: PageLoadHost, url: string): void {
  tab.pageLoadQueue = tab.pageLoadQueue
    .then(() => handlePageLoad(tab, tabs, url))
    .catch(() => {
      // A failed run never stops the chain.
    });
}

function sleep(tabs: PageLoadHost, ms: number): Promise<void> {
  return new Promise((resolve) => tabs.deps.platform.clock.setTimeout(resolve, ms));
}

/**
 * Runs a builder's script text in the tab's page while its main frame is on
 * the 4Based web origin; rejects with `ForeignDocumentError` when it is elsewhere.
 */
async function runInPage(
  tab: CreatorTab,
  tabs: PageLoadHost,
  what: string,
  script: string,
): Promise<void> {
  const origin = new URL(tabs.deps.config.FOURBASED_URL).origin;
  await executeInOrigin(tab.view, origin, what, script, { timeoutMs: SCRIPT_TIMEOUT_MS });
}

/** As `runInPage`, for a page script whose answer is used: the answer its schema let through. */
function askInPage<A, R>(
  tab: CreatorTab,
  tabs: PageLoadHost,
  what: string,
  script: PageScript<A, R>,
  args: NoInfer<A>,
): Promise<R> {
  return tabs.deps.scripts.run(tab.view, script, args, {
    origin: new URL(tabs.deps.config.FOURBASED_URL).origin,
    what,
    timeoutMs: SCRIPT_TIMEOUT_MS,
  });
}

export async function handlePageLoad(
  tab: CreatorTab,
  tabs: PageLoadHost,
  url: string,
): Promise<void> {
  const log = tabs.deps.log ?? console;
  const { config } = tabs.deps;
  try {
    if (tab.view.isDestroyed() || !tabs.tabs.has(tab.id)) return;
    if (tab.showCreatorLoadingOverlay) tabs.syncCreatorLoadingOverlay(tab, url);
    if (isBootPageUrl(url)) return;
    const webHost = new URL(config.FOURBASED_URL).host;
    // The login handling and the page scripts belong to the 4Based web app only, never to
    // "an address that contains /login" on some other site.
    if (!isFourbasedAddress(url, webHost)) return;
    if (isLoginRoute(url) || isNotLoggedInRoute(url)) {
      await tabs.login.handleUnauthenticatedFourbasedRoute(tab, url);
      return;
    }
    if (pathOf(url) === '/') {
      // No session is seeded under a failure surface; this is the page that holds it, reloaded.
      await tabs.login.restoreFailureSurface(tab);
      return;
    }

    const { phases } = tabs.deps;
    phases?.phase(tab.id, 'page-load', 'end');
    // The two operator checks ask the backend at the same time, so the run waits for one round
    // trip instead of two. The organisation lock is still decided before any script runs; when
    // it is locked, the translation answer is dropped.
    const checks = tabs.deps.operatorChecks;
    phases?.phase(tab.id, 'identity-check', 'start');
    phases?.phase(tab.id, 'translation-check', 'start');
    const translationCheck = endsPhase(
      phases,
      tab.id,
      'translation-check',
      checks.isChatTranslationDisabled(),
    );
    // Marked as handled: a locked run never waits for it.
    translationCheck.catch(() => {});
    const locked = await checks.checkOrgRestriction();
    phases?.phase(tab.id, 'identity-check', 'end');
    if (locked) {
      if (tab.view.isDestroyed() || !tabs.tabs.has(tab.id)) return;
      tabs.hideCreatorLoadingOverlay(tab);
      log.log(`[TabManager] ${tab.name}: organisation locked`);
      const overlay = tabs.deps.chatScripts?.orgLockedOverlay();
      if (overlay) {
        await runInPage(tab, tabs, 'Org locked overlay', overlay);
        log.log(`[TabManager] Org locked overlay injected for ${tab.name}`);
      }
      return;
    }
    const chatTranslationDisabled = await translationCheck;
    const ctx: InjectionContext = { tab, tabs, url, chatTranslationDisabled };
    const isChat = url.includes('/chat');
    const rows = (afterShell: boolean) =>
      INJECTION_TABLE.filter((row) => (row.afterChatShell === true) === afterShell).filter(
        (row) => {
          if (row.when(ctx)) return true;
          if (row.skipped) {
            log.log(`[TabManager] ${row.label} skipped for ${tab.name}: ${row.skipped}`);
          }
          return false;
        },
      );
    // The chat shell check goes out right behind the scripts before the wait: the page answers
    // it after them, and the wait starts from that answer instead of asking once they are done.
    const before = await injectInOrder(tab, tabs, ctx, rows(false), 'script', () =>
      isChat ? chatShellCheck(tab, tabs) : null,
    );
    if (!before.complete) return;
    if (!(await waitForChatShellIfChat(tab, tabs, isChat, before.after))) return;
    if (!(await injectInOrder(tab, tabs, ctx, rows(true), 'chat-script', () => null)).complete) {
      return;
    }
    tab.scriptsInjectedAt = tabs.deps.platform.clock.now();
    phases?.phase(tab.id, 'injected', 'end');
    if (tab.isLoggedIn) return;
    await finalizeLogin(tab, tabs, url);
  } catch (error) {
    if (error instanceof ForeignDocumentError) {
      // The page left the 4Based web app during the run; its own run decides what comes next.
      log.log(`[TabManager] ${tab.name}: the page left 4Based, page scripts stopped`);
      return;
    }
    log.error(`[TabManager] Script injection error for ${tab.name}`);
    tabs.deps.reporting.captureZpError(error, {
      tag: 'page-load',
      tab: tab.name,
      path: pathOf(url),
    });
  }
}

/**
 * Injects the rows in their order as one in-order run: all are sent at once and the page runs
 * each only after the one before it ran to its end, so that the rows cost the page's own time
 * and not one round trip each. `then` is sent right behind them. Incomplete when a row did
 * nothing because the document was replaced or left meanwhile: the run stops there. A row that
 * throws rejects, and the rows after it do nothing.
 */
async function injectInOrder<T>(
  tab: CreatorTab,
  tabs: PageLoadHost,
  ctx: InjectionContext,
  rows: readonly InjectionRow[],
  phase: 'script' | 'chat-script',
  then: () => Promise<T> | null,
): Promise<{ complete: boolean; after: Promise<T> | null }> {
  const log = tabs.deps.log ?? console;
  const { phases } = tabs.deps;
  const origin = new URL(tabs.deps.config.FOURBASED_URL).origin;
  if (rows.length > 0) phases?.phase(tab.id, phase, 'start');
  const steps = rows.map((row) => ({ what: row.label, script: row.script(ctx) }));
  const answers = executeInOrder(tab.view, origin, steps, SCRIPT_TIMEOUT_MS);
  // Each is awaited in turn below; one that fails ends the run before the later ones are looked at.
  for (const answer of answers) answer.catch(() => {});
  const after = then();
  try {
    for (const [i, row] of rows.entries()) {
      if (!(await answers[i])) {
        log.log(
          `[TabManager] ${tab.name}: the page changed under the page scripts, the rest left out`,
        );
        return { complete: false, after };
      }
      log.log(`[TabManager] ${row.label} injected for ${tab.name}`);
    }
  } finally {
    if (rows.length > 0) phases?.phase(tab.id, phase, 'end');
  }
  return { complete: true, after };
}

/** On chat pages, the wait for the chat shell; false when the run must stop. */
async function waitForChatShellIfChat(
  tab: CreatorTab,
  tabs: PageLoadHost,
  isChat: boolean,
  firstAnswer: Promise<boolean> | null,
): Promise<boolean> {
  if (!isChat) return true;
  tabs.deps.phases?.phase(tab.id, 'chat-shell-wait', 'start');
  await waitForChatShellReady(tab, tabs, firstAnswer);
  tabs.deps.phases?.phase(tab.id, 'chat-shell-wait', 'end');
  return !tab.view.isDestroyed() && tab.view.getURL().includes('/chat');
}

/** Whether the chat shell is in the tab's page; a failing check counts as absent. */
function chatShellCheck(tab: CreatorTab, tabs: PageLoadHost): Promise<boolean> {
  return askInPage(tab, tabs, 'chat shell check', chatShellPresent, {
    selector: CHAT_SHELL_SELECTOR,
  }).then(
    (present) => present === true,
    () => false,
  );
}

/**
 * Polls for the chat shell until it exists, the page leaves the chat, or the wait times out.
 * `firstAnswer`, when given, is a check already on its way: it stands for the first one.
 */
export async function waitForChatShellReady(
  tab: CreatorTab,
  tabs: PageLoadHost,
  firstAnswer: Promise<boolean> | null = null,
): Promise<void> {
  const { clock } = tabs.deps.platform;
  let expired = false;
  const deadline = clock.setTimeout(() => {
    expired = true;
  }, CHAT_SHELL_READY_TIMEOUT_MS);
  let pending = firstAnswer;
  const webHost = new URL(tabs.deps.config.FOURBASED_URL).host;
  try {
    while (!expired) {
      if (tab.view.isDestroyed()) return;
      const url = tab.view.getURL();
      if (!url.includes('/chat') || !isFourbasedAddress(url, webHost)) return;
      const present = await (pending ?? chatShellCheck(tab, tabs));
      pending = null;
      if (present) return;
      await sleep(tabs, CHAT_SHELL_POLL_INTERVAL_MS);
    }
  } finally {
    clock.clearTimeout(deadline);
  }
  (tabs.deps.log ?? console).warn(`[TabManager] ${tab.name}: chat shell not ready in time`);
  tabs.deps.reporting.addZpBreadcrumb('chat-shell', 'chat shell readiness timeout', {
    tab: tab.name,
  });
}

async function finalizeLogin(tab: CreatorTab, tabs: PageLoadHost, url: string): Promise<void> {
  const log = tabs.deps.log ?? console;
  const path = pathOf(url);
  if (path === '/base' || path.startsWith('/base/')) {
    tabs.deps.reporting.addZpBreadcrumb('redirect', 'redirect to /chat', {
      tab: tab.name,
      from: path,
    });
    tab.view
      .loadURL(`${tabs.deps.config.FOURBASED_URL}/chat`)
      .catch(ignoredFailure(tabs.deps.reporting, 'chat load', { tab: tab.name }));
    return;
  }
  if (!url.includes('/chat')) return;
  tabs.login.resetLoginAttemptState(tab);
  tabs.login.clearAutoLoginRetry(tab);
  tabs.deps.phases?.phase(tab.id, 'username-check', 'start');
  const verdict = await verifyCreatorUsername(tab, tabs);
  tabs.deps.phases?.phase(tab.id, 'username-check', 'end');
  if (tab.view.isDestroyed()) return;
  if (verdict === 'no-account') {
    log.warn(`[TabManager] ${tab.name}: 4Based account unconfirmed, navigating to /login`);
    tabs.deps.reporting.addZpBreadcrumb('session', 'account unconfirmed, navigating to /login', {
      tab: tab.name,
    });
    tabs.loggedInCreators.loggedOut(tab);
    tab.showLoginNetworkPanel = true;
    if (tabs.deps.config.USE_API_LOGIN && !tab.apiLoginUnavailable) {
      if (tab.chatReloadedForAccount) {
        // A fresh session and a new /chat page did not give the web app its account.
        log.warn(`[TabManager] ${tab.name}: still no 4Based account after /chat was reloaded`);
        tab.lastAutoLoginFailureReason = 'login-failed';
        await tabs.login.showAutoLoginFailedToast(tab);
        return;
      }
      tabs.deps.reporting.addZpBreadcrumb(
        'api-login',
        'account unconfirmed, api login from /chat',
        { tab: tab.name },
      );
      // The session is seeded under this very page, which will not look at it again:
      // /chat is loaded once more, whether or not the view is on it already.
      const result = await tabs.login.runApiLogin(tab, false, { alwaysLoadChat: true });
      if (result === 'success') tab.chatReloadedForAccount = true;
      if (result === 'failed' && tab.sessionChatRedirectAttempts >= 2 && !tab.failureSurface) {
        tab.lastAutoLoginFailureReason = 'login-challenge';
        await tabs.login.recoverOrShowLoginFailed(tab);
      }
    } else {
      const current = tab.view.getURL();
      if (!isLoginRoute(current) && !isNotLoggedInRoute(current)) {
        tab.view
          .loadURL(`${tabs.deps.config.FOURBASED_URL}/login`)
          .catch(ignoredFailure(tabs.deps.reporting, 'login page load', { tab: tab.name }));
      }
    }
    return;
  }
  if (verdict === 'mismatch') {
    tab.lastAutoLoginFailureReason = 'username-mismatch';
    tabs.loggedInCreators.loggedOut(tab);
    await tabs.login.showCredentialMismatchPage(tab);
    return;
  }
  tabs.loggedInCreators.loginFinalized(tab);
  tabs.login.resetSessionRedirectGuard(tab);
  tab.chatReloadedForAccount = false;
  tabs.login.clearFailureSurface(tab);
  log.log(`[TabManager] ${tab.name}: logged in`);
  tabs.notifySidebar('creatorLoginSuccess', { creatorId: tab.id });
  tab.showLoginNetworkPanel = false;
  tabs.hideCreatorLoadingOverlay(tab);
  tabs.deps.network.hidePanel(tab);
  tabs.navigateTabToFourbasedConversationIfPending(tab);
}

export type UsernameVerdict = 'verified' | 'mismatch' | 'no-account';

interface AccountSummary {
  name: string;
  id: string;
  avatarUrl: string | null;
}

/** The 4Based picture host: "pictures." on the web app's own domain. */
export function fourbasedAvatarUrl(webUrl: string, code: string, id: string): string {
  const url = new URL(webUrl);
  return `${url.protocol}//pictures.${url.host}/preview/${encodeURIComponent(code)}/${encodeURIComponent(id)}/280x280.jpg`;
}

export async function verifyCreatorUsername(
  tab: CreatorTab,
  tabs: PageLoadHost,
): Promise<UsernameVerdict> {
  const log = tabs.deps.log ?? console;
  const { pageScripts } = tabs.deps;
  const token = tabs.getAuthToken();
  if (!token) return 'verified';
  let account: AccountSummary | null = null;
  try {
    for (let attempt = 1; attempt <= ACCOUNT_READ_TRIES; attempt++) {
      if (tab.view.isDestroyed()) return 'no-account';
      const read = (
        await askInPage(tab, tabs, 'account read', webAppAccountRead, null).catch(() => null)
      )?.account;
      if (read) {
        const avatarUrl =
          read.avatarCode !== null && read.avatarId !== null
            ? fourbasedAvatarUrl(tabs.deps.config.FOURBASED_URL, read.avatarCode, read.avatarId)
            : null;
        account = { name: read.name, id: read.id, avatarUrl };
        break;
      }
      if (attempt < ACCOUNT_READ_TRIES) {
        log.log(`[TabManager] ${tab.name}: no 4Based account yet (try ${attempt})`);
        await sleep(tabs, ACCOUNT_READ_PAUSE_MS * attempt);
      }
    }
    if (!account) {
      log.warn(`[TabManager] ${tab.name}: no 4Based account in the web app`);
      tabs.loggedInCreators.loggedOut(tab);
      await runInPage(
        tab,
        tabs,
        'toast',
        pageScripts.toast('Could not retrieve account data. Please refresh the page.', false, true),
      ).catch(ignoredFailure(tabs.deps.reporting, 'toast', { tab: tab.name }));
      return 'no-account';
    }
    const answer = await tabs.deps.backend.request('POST', '/creators/ext/check-username', {
      token,
      body: {
        username: account.name,
        id: account.id,
        ...(account.avatarUrl ? { avatarUrl: account.avatarUrl } : {}),
      },
      timeoutMs: USERNAME_CHECK_TIMEOUT_MS,
    });
    if (tab.view.isDestroyed()) return 'verified';
    // A backend that cannot be asked (no answer, a server error, an answer that is not JSON)
    // does not stop the login: the web app's account is the sign. Any other answer speaks.
    if (!answer || answer.networkError || answer.httpStatus >= 500 || answer.body === undefined) {
      log.warn(
        `[TabManager] ${tab.name}: username check unavailable, status ${answer?.httpStatus}`,
      );
      return 'verified';
    }
    if (UsernameCheckAnswer.safeParse(answer.body).success) {
      await runInPage(
        tab,
        tabs,
        'toast',
        pageScripts.toast(`Logged in as ${account.name}`, true, false),
      ).catch(ignoredFailure(tabs.deps.reporting, 'toast', { tab: tab.name }));
      return 'verified';
    }
    return 'mismatch';
  } catch {
    return account ? 'verified' : 'no-account';
  }
}
