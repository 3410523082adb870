// The login state machine of a creator tab: session redirects with their
// bounce cap, API and form logins with bounded attempts, rate-limit and
// mismatch detection, the LGN codes, the three failure surfaces, and the
// user's retry on a cleared partition.

import { originOf } from '../../shared/values.js';
import type { AppConfig } from '../app/config.js';
import type { ErrorReporting } from '../diagnostics/error-reporting.js';
import { ignoredFailure } from '../diagnostics/ignored-failure.js';
import { JWT_COOKIE_NAMES } from '../fourbased/cookies.js';
import type { FourbasedClient, ProbeResult } from '../fourbased/fourbased-client.js';
import { runAutoLoginScript } from '../injection/login/auto-login.js';
import type { LoginPageScripts } from '../injection/login/login-page-scripts.js';
import { webAppAccountRead } from '../injection/web-app-storage/descriptors.js';
import {
  executeInOrigin,
  type PageScripts,
  scriptFailureReason,
} from '../platform/page-scripts.js';
import type { Clock, RequestEvent } from '../platform/port.js';
import type { CreatorTab, FailureSurface } from './creator-tab.js';
import type { LoggedInCreators } from './logged-in.js';
import type { SessionManager } from './session-manager.js';
import type { NotifySidebar } from './sidebar-events.js';
import type { TabNetwork } from './tab-network.js';

export const MAX_AUTO_LOGIN_ATTEMPTS = 4;
export const AUTO_LOGIN_RETRY_DELAY_MS = 2500;
export const MAX_SESSION_CHAT_REDIRECTS = 2;
export const NETWORK_READY_TIMEOUT_MS = 25_000;
export const AUTO_LOGIN_SCRIPT_TIMEOUT_MS = 60_000;
/** How long a script that ended with its page waits for the new address. */
const NAVIGATION_SETTLE_MS = 1000;
export const FOURBASED_NETWORK_DENIAL_MSG =
  '4Based denied login. Please try switching networks (Wi-Fi, VPN, or mobile hotspot).';

export type ApiLoginResult = 'success' | 'failed' | 'busy';

export interface ApiLoginOptions {
  /**
   * Load `/chat` after a success even when the view is on it already: the
   * session was seeded under a page that will not look at it again by itself.
   */
  alwaysLoadChat?: boolean;
}

/** Statuses of the page's own login request that end the form login at once. */
const FORM_LOGIN_STOP_STATUSES = new Set([400, 401, 429]);

const LOGIN_FAILED_MESSAGES: Record<string, string> = {
  'LGN-01': 'Login page did not load properly. Check your connection, then tap Retry below.',
  'LGN-02': 'Login page did not load properly. Tap Retry below to try again.',
  'LGN-04': FOURBASED_NETWORK_DENIAL_MSG,
  'LGN-05': 'Login did not complete. Tap Retry below to clear this session and try again.',
  'LGN-06': 'Internal error during login. Tap Retry below or restart Zephrin.',
  'LGN-07': FOURBASED_NETWORK_DENIAL_MSG,
};

const STATUS_REPORTS = new Set([
  'login-failed',
  'login-form-not-found',
  'login-submit-not-found',
  'login-challenge',
]);

export function isLoginRoute(url: string): boolean {
  return url.includes('/login');
}

export function isNotLoggedInRoute(url: string): boolean {
  return url.includes('/not-logged-in');
}

// ------------------------------------------------------------ classification

type Classified = Pick<
  CreatorTab,
  'lastAutoLoginFailureReason' | 'lastLoginApiStatus' | 'lastLoginApiNetworkError'
>;

export function isRateLimited(tab: Classified): boolean {
  return tab.lastLoginApiStatus === 429;
}

const CREDENTIAL_WORDS =
  /invalid|password|credential|email|e-mail|user\s*name|account|unauthorized|401/;
const BLOCK_WORDS =
  /rate|limit|block|denied|forbidden|too many|network|ip\b|captcha|challenge|try again|temporar|banned|suspicious/;

export function isLikelyFourbasedNetworkBlock(tab: Classified): boolean {
  const reason = tab.lastAutoLoginFailureReason ?? '';
  if (reason === 'login-challenge') return true;
  if ([403, 429, 502, 503].includes(tab.lastLoginApiStatus ?? 0)) return true;
  if (tab.lastLoginApiNetworkError) return true;
  if (reason.startsWith('login-rejected:')) {
    const text = reason.slice('login-rejected:'.length).toLowerCase();
    if (CREDENTIAL_WORDS.test(text)) return false;
    if (BLOCK_WORDS.test(text)) return true;
  }
  return false;
}

export function isCredentialMismatchFailure(tab: Classified): boolean {
  if (isRateLimited(tab) || isLikelyFourbasedNetworkBlock(tab)) return false;
  const reason = tab.lastAutoLoginFailureReason ?? '';
  if (reason === 'username-mismatch' || reason.startsWith('login-rejected')) return true;
  // The REST contract rejects credentials with 400 and 401 alike.
  return (
    reason === 'login-failed' && (tab.lastLoginApiStatus === 400 || tab.lastLoginApiStatus === 401)
  );
}

/** The login-failed toast's code for the tab's last failure. */
export function loginFailedCode(tab: Classified): string {
  const reason = tab.lastAutoLoginFailureReason ?? '';
  if (isLikelyFourbasedNetworkBlock(tab)) return reason === 'login-challenge' ? 'LGN-04' : 'LGN-07';
  if (reason === 'login-form-not-found') return 'LGN-01';
  if (reason === 'login-submit-not-found') return 'LGN-02';
  if (reason === 'login-injection-error') return 'LGN-06';
  return 'LGN-05';
}

export function loginFailedMessage(code: string): string {
  return LOGIN_FAILED_MESSAGES[code] ?? LOGIN_FAILED_MESSAGES['LGN-05']!;
}

// ------------------------------------------------------------ the machine

/** What the login state machine is made from (a part of the tab manager's). */
export interface LoginDeps {
  platform: { readonly clock: Clock };
  config: Pick<AppConfig, 'FOURBASED_URL' | 'FOURBASED_REST_URL' | 'USE_API_LOGIN'>;
  sessionManager: Pick<SessionManager, 'getSession' | 'clearSession'>;
  fourbased: Pick<FourbasedClient, 'ensureFourbasedCreatorSession' | 'loadFourbasedOrigin'>;
  network: Pick<TabNetwork, 'schedulePanelUpdate' | 'waitForNetworkReady' | 'markNetworkReady'>;
  /** The page scripts of the build, for the ones that answer (the account read). */
  scripts: Pick<PageScripts, 'run'>;
  pageScripts: LoginPageScripts;
  /** The console UI language, for the failure pages. */
  settings: { getConsoleUiLanguage(): string };
  reporting: ErrorReporting;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** What the login state machine needs of its host; the tab manager is one. */
export interface LoginHost {
  readonly deps: LoginDeps;
  readonly loggedInCreators: LoggedInCreators;
  probeFourbasedSession(creatorId: string, timeoutMs?: number): Promise<ProbeResult>;
  syncCreatorLoadingOverlay(tab: CreatorTab, url?: string): void;
  hideCreatorLoadingOverlay(tab: CreatorTab): void;
  notifySidebar: NotifySidebar;
}

export class CreatorLogin {
  constructor(private readonly tabs: LoginHost) {}

  private get log() {
    return this.tabs.deps.log ?? console;
  }

  private get clock() {
    return this.tabs.deps.platform.clock;
  }

  private get report() {
    return this.tabs.deps.reporting;
  }

  private get webOrigin(): string {
    return this.tabs.deps.config.FOURBASED_URL;
  }

  private currentUrl(tab: CreatorTab): string {
    return tab.view.getURL();
  }

  /** The view's main frame is on the 4Based web origin itself. */
  private onWebOrigin(tab: CreatorTab): boolean {
    const current = originOf(this.currentUrl(tab));
    return current !== null && current === originOf(this.webOrigin);
  }

  private load(tab: CreatorTab, path: string): void {
    if (tab.view.isDestroyed()) return;
    tab.view
      .loadURL(`${this.webOrigin}${path}`)
      .catch(ignoredFailure(this.report, 'login flow load', { tab: tab.name, path }));
  }

  /** Runs a named script in the tab's 4Based page; a failure is logged with its reason. */
  private async runScript(tab: CreatorTab, what: string, script: string): Promise<void> {
    if (tab.view.isDestroyed()) return;
    try {
      await executeInOrigin(tab.view, new URL(this.webOrigin).origin, what, script, {
        timeoutMs: 5000,
      });
    } catch (error) {
      this.log.warn(
        `[TabManager] ${tab.name}: page script "${what}" failed (${scriptFailureReason(error)})`,
      );
    }
  }

  // -------------------------------------------------------- small rules

  resetLoginAttemptState(tab: CreatorTab): void {
    tab.autoLoginAttempts = 0;
    tab.lastAutoLoginFailureReason = null;
    tab.lastLoginApiStatus = null;
    tab.lastLoginApiNetworkError = false;
    tab.loginFailedToastShown = false;
  }

  resetSessionRedirectGuard(tab: CreatorTab): void {
    tab.sessionChatRedirectAttempts = 0;
  }

  clearAutoLoginRetry(tab: CreatorTab): void {
    this.clock.clearTimeout(tab.autoLoginRetryTimer);
    tab.autoLoginRetryTimer = null;
  }

  private recordSessionBounce(tab: CreatorTab, reason: string): void {
    tab.sessionChatRedirectAttempts += 1;
    this.report.addZpBreadcrumb('session', 'session bounce recorded', {
      reason,
      count: tab.sessionChatRedirectAttempts,
    });
  }

  private bounceCapReached(tab: CreatorTab): boolean {
    return tab.sessionChatRedirectAttempts >= MAX_SESSION_CHAT_REDIRECTS;
  }

  // -------------------------------------------------------- unauthenticated routes

  async handleUnauthenticatedFourbasedRoute(tab: CreatorTab, url: string): Promise<void> {
    if (tab.isLoggedIn) {
      this.log.log(`[TabManager] ${tab.name}: 4Based session expired`);
      this.tabs.loggedInCreators.loggedOut(tab);
    }
    this.clearAutoLoginRetry(tab);
    // A failure surface stays until the user acts: no new login under it.
    if (tab.failureSurface) {
      await this.showFailureSurface(tab, tab.failureSurface);
      return;
    }
    tab.showLoginNetworkPanel = true;
    if (isNotLoggedInRoute(url) && !isLoginRoute(url)) {
      this.log.log(`[TabManager] ${tab.name}: not logged in, going to /login`);
      this.report.addZpBreadcrumb('session', 'not-logged-in → /login', { tab: tab.name });
      const current = this.currentUrl(tab);
      if (!isLoginRoute(current)) this.load(tab, '/login');
      return;
    }
    if (await this.redirectToChatIfSessionValid(tab)) return;
    const apiMode = this.tabs.deps.config.USE_API_LOGIN && !tab.apiLoginUnavailable;
    if (this.bounceCapReached(tab)) {
      if (apiMode) {
        this.log.warn(`[TabManager] ${tab.name}: session bounce cap reached, forcing the login`);
        this.report.addZpBreadcrumb('api-login', 'bounce cap escalate POST login', {
          tab: tab.name,
        });
        if ((await this.runApiLogin(tab, true)) === 'success') return;
        if (tab.failureSurface) return;
      }
      if (!tab.lastAutoLoginFailureReason) tab.lastAutoLoginFailureReason = 'login-challenge';
      await this.recoverOrShowLoginFailed(tab);
      return;
    }
    if (apiMode) {
      const result = await this.runApiLogin(tab);
      if (result === 'failed' && this.bounceCapReached(tab) && !tab.failureSurface) {
        tab.lastAutoLoginFailureReason = 'login-challenge';
        await this.recoverOrShowLoginFailed(tab);
      }
      return;
    }
    await this.runAutoLogin(tab);
  }

  async redirectToChatIfSessionValid(tab: CreatorTab): Promise<boolean> {
    if (tab.view.isDestroyed()) return false;
    if (this.bounceCapReached(tab)) {
      this.log.warn(`[TabManager] ${tab.name}: session chat redirect cap reached`);
      this.report.addZpBreadcrumb('session', 'session chat redirect cap reached', {
        count: tab.sessionChatRedirectAttempts,
      });
      return false;
    }
    const probe = await this.tabs.probeFourbasedSession(tab.id);
    if (probe === 'unknown') {
      this.recordSessionBounce(tab, 'unknown-probe');
      return false;
    }
    if (probe === 'loggedout' || tab.view.isDestroyed()) return false;
    if (!(await this.webAppHoldsAccount(tab))) {
      this.log.log(`[TabManager] ${tab.name}: REST session valid, web app account absent`);
      this.report.addZpBreadcrumb('session', 'REST valid, SPA account absent', { tab: tab.name });
      this.recordSessionBounce(tab, 'spa-absent');
      return false;
    }
    const current = this.currentUrl(tab);
    if (!isLoginRoute(current)) return false;
    tab.sessionChatRedirectAttempts += 1;
    this.log.log(
      `[TabManager] ${tab.name}: stored session valid, redirect to /chat (${tab.sessionChatRedirectAttempts})`,
    );
    this.report.addZpBreadcrumb('session', 'REST + SPA valid on /login, redirect /chat', {
      count: tab.sessionChatRedirectAttempts,
    });
    this.clearAutoLoginRetry(tab);
    this.resetLoginAttemptState(tab);
    this.load(tab, '/chat');
    return true;
  }

  private async webAppHoldsAccount(tab: CreatorTab): Promise<boolean> {
    try {
      const read = await this.tabs.deps.scripts.run(tab.view, webAppAccountRead, null, {
        origin: new URL(this.webOrigin).origin,
        what: 'account read',
        timeoutMs: 3000,
      });
      return read.stored;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------- API login

  async runApiLogin(
    tab: CreatorTab,
    forceLogin = false,
    options: ApiLoginOptions = {},
  ): Promise<ApiLoginResult> {
    const { sessionManager, fourbased, network } = this.tabs.deps;
    if (tab.apiLoginInjecting) {
      this.log.log(`[TabManager] ${tab.name}: API login already running`);
      return 'busy';
    }
    if (tab.view.isDestroyed()) return 'failed';
    // Under a failure surface no login is sent until the user's retry.
    if (tab.failureSurface) return 'failed';
    tab.apiLoginInjecting = true;
    // The overlay says so while the creator is being signed in.
    if (tab.showCreatorLoadingOverlay) this.tabs.syncCreatorLoadingOverlay(tab);
    try {
      tab.showLoginNetworkPanel = true;
      network.schedulePanelUpdate(tab);
      this.log.log(
        `[TabManager] ${tab.name}: API login attempt ${tab.autoLoginAttempts + 1} of ${MAX_AUTO_LOGIN_ATTEMPTS}`,
      );
      this.report.addZpBreadcrumb('api-login', 'api login attempt', { tab: tab.name });
      const result = await fourbased.ensureFourbasedCreatorSession({
        partition: sessionManager.getSession(tab.id),
        view: tab.view,
        identifier: tab.credentials.username,
        password: tab.credentials.password,
        usernameId: tab.credentials.username_id,
        probe: () => this.tabs.probeFourbasedSession(tab.id),
        forceLogin,
        label: tab.id,
      });
      if (tab.view.isDestroyed()) return 'failed';
      if (!result.success) {
        if (result.httpStatus !== undefined) tab.lastLoginApiStatus = result.httpStatus;
        tab.lastLoginApiNetworkError = Boolean(result.networkError);
        if (result.reason === 'missing-username-id') {
          this.log.warn(`[TabManager] ${tab.name}: no 4Based user id, using the login form`);
          // The API login cannot work in this cycle: the form login takes over, and the
          // attempt count is not reset on every run so the cap of four is reached.
          tab.apiLoginUnavailable = true;
          await this.dropUnusableRestSession(tab);
          if (tab.view.isDestroyed()) return 'failed';
          const current = this.currentUrl(tab);
          if (!isLoginRoute(current)) {
            this.load(tab, '/login');
            return 'failed';
          }
          await this.runAutoLogin(tab);
          return 'failed';
        }
        const reason =
          result.reason === 'login-rejected' && result.detail
            ? `login-rejected:${result.detail.slice(0, 120)}`
            : result.reason;
        await this.reportApiLoginFailureForTab(tab, reason);
        return 'failed';
      }
      const current = this.currentUrl(tab);
      if (result.method === 'optimistic') {
        if (this.bounceCapReached(tab)) {
          this.log.warn(`[TabManager] ${tab.name}: probe unknown at the bounce cap`);
          tab.lastAutoLoginFailureReason = 'login-challenge';
          await this.recoverOrShowLoginFailed(tab);
          return 'failed';
        }
        if (!isLoginRoute(current)) this.recordSessionBounce(tab, 'optimistic');
        this.log.log(`[TabManager] ${tab.name}: probe unknown, trying /chat`);
        this.report.addZpBreadcrumb('api-login', 'optimistic /chat (probe unknown)', {
          tab: tab.name,
        });
      } else {
        tab.lastLoginApiStatus = null;
        tab.lastLoginApiNetworkError = false;
        this.log.log(`[TabManager] ${tab.name}: 4Based session ready (${result.method})`);
        tab.showLoginNetworkPanel = false;
        this.clearAutoLoginRetry(tab);
        this.resetLoginAttemptState(tab);
        this.resetSessionRedirectGuard(tab);
      }
      if (options.alwaysLoadChat || !current.includes('/chat')) this.load(tab, '/chat');
      return 'success';
    } catch (error) {
      this.log.error(`[TabManager] ${tab.name}: API login error`);
      this.report.captureZpError(error, { tag: 'api-login', tab: tab.name });
      await this.reportApiLoginFailureForTab(tab, 'login-injection-error');
      return 'failed';
    } finally {
      tab.apiLoginInjecting = false;
    }
  }

  async reportApiLoginFailureForTab(tab: CreatorTab, reason: string): Promise<void> {
    if (tab.view.isDestroyed()) return;
    tab.lastAutoLoginFailureReason = reason;
    if (isRateLimited(tab)) {
      this.log.warn(`[TabManager] ${tab.name}: 4Based login rate limited, no retries`);
      this.report.addZpBreadcrumb('api-login', 'rate limited', { tab: tab.name });
      await this.showLoginRateLimitPage(tab);
      return;
    }
    if (isCredentialMismatchFailure(tab)) {
      this.log.warn(`[TabManager] ${tab.name}: credentials mismatch, no retries`);
      this.report.addZpBreadcrumb('api-login', 'credentials mismatch', { tab: tab.name, reason });
      await this.showCredentialMismatchPage(tab);
      return;
    }
    tab.autoLoginAttempts += 1;
    this.log.warn(
      `[TabManager] ${tab.name}: API login failed (${reason}), attempt ${tab.autoLoginAttempts} of ${MAX_AUTO_LOGIN_ATTEMPTS}`,
    );
    this.report.addZpBreadcrumb('api-login', 'api login failed', { tab: tab.name, reason });
    if (tab.autoLoginAttempts >= MAX_AUTO_LOGIN_ATTEMPTS) {
      this.log.warn(`[TabManager] ${tab.name}: API login retries exhausted`);
      await this.recoverOrShowLoginFailed(tab);
      return;
    }
    this.clearAutoLoginRetry(tab);
    tab.autoLoginRetryTimer = this.clock.setTimeout(() => {
      tab.autoLoginRetryTimer = null;
      if (tab.view.isDestroyed()) return;
      void this.runApiLogin(tab);
    }, AUTO_LOGIN_RETRY_DELAY_MS);
  }

  /**
   * The REST login that found no 4Based user id has still left its session
   * cookies in the partition. The web app cannot use that session, so it goes:
   * otherwise every session probe of the form fallback would find it valid,
   * count the web app's missing account as a session bounce, and end the cycle
   * at the bounce cap long before its attempts are used up.
   */
  private async dropUnusableRestSession(tab: CreatorTab): Promise<void> {
    const partition = this.tabs.deps.sessionManager.getSession(tab.id);
    const restUrl = `${this.tabs.deps.config.FOURBASED_REST_URL}/`;
    for (const name of JWT_COOKIE_NAMES) {
      try {
        await partition.removeCookie(restUrl, name);
      } catch {
        this.log.warn(`[TabManager] ${tab.name}: could not remove the ${name} cookie`);
      }
    }
  }

  // -------------------------------------------------------- form login

  async runAutoLogin(tab: CreatorTab): Promise<void> {
    const { network, pageScripts } = this.tabs.deps;
    if (tab.autoLoginInjecting) {
      this.log.log(`[TabManager] ${tab.name}: form login already running`);
      return;
    }
    if (tab.view.isDestroyed() || tab.failureSurface) return;
    tab.autoLoginInjecting = true;
    try {
      await network.waitForNetworkReady(tab, NETWORK_READY_TIMEOUT_MS);
      network.markNetworkReady(tab);
      network.schedulePanelUpdate(tab);
      if (tab.view.isDestroyed()) return;
      const current = this.currentUrl(tab);
      // The creator's credentials are only ever typed into the 4Based login page itself.
      if (!current || !isLoginRoute(current)) return;
      if (new URL(current).origin !== new URL(this.webOrigin).origin) return;
      // The form script's run marker and stop signal go before a new injection.
      await tab.view.executeScript(pageScripts.autoLoginReset(), { timeoutMs: 3000 });
      this.log.log(
        `[TabManager] ${tab.name}: form login attempt ${tab.autoLoginAttempts + 1} of ${MAX_AUTO_LOGIN_ATTEMPTS}`,
      );
      this.report.addZpBreadcrumb('auto-login', 'auto-login attempt', { tab: tab.name });
      const script = pageScripts.autoLogin(
        tab.credentials.username,
        tab.credentials.password,
        new URL(this.webOrigin).origin,
      );
      try {
        await runAutoLoginScript(tab.view, script, AUTO_LOGIN_SCRIPT_TIMEOUT_MS);
      } catch (error) {
        // A successful login navigates away and ends the script's page; the address may
        // change a moment after the page went.
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, NAVIGATION_SETTLE_MS));
        if (tab.view.isDestroyed()) return;
        const after = this.currentUrl(tab);
        if (after && isLoginRoute(after)) throw error;
      }
    } catch {
      // Only the fixed message: the engine's own error can quote the script, which holds the password.
      this.log.error(`[TabManager] ${tab.name}: form login error`);
      this.report.captureZpError(new Error('auto-login script failed'), {
        tag: 'auto-login',
        tab: tab.name,
      });
      await this.reportAutoLoginFailureForTab(tab, 'login-injection-error');
    } finally {
      tab.autoLoginInjecting = false;
    }
  }

  /** A status report from a creator page's script. */
  async reportStatus(tab: CreatorTab, text: unknown): Promise<void> {
    if (typeof text !== 'string') return;
    this.log.log(`[TabManager] ${tab.name}: page status ${text.slice(0, 40)}`);
    if (STATUS_REPORTS.has(text) || text.startsWith('login-rejected')) {
      await this.reportAutoLoginFailureForTab(tab, text);
    }
  }

  async reportAutoLoginFailureForTab(tab: CreatorTab, reason: string): Promise<void> {
    if (tab.view.isDestroyed()) return;
    const current = this.currentUrl(tab);
    if (!isLoginRoute(current)) {
      this.log.log(`[TabManager] ${tab.name}: form failure ignored, the page left /login`);
      tab.autoLoginAttempts = 0;
      tab.lastAutoLoginFailureReason = null;
      return;
    }
    tab.lastAutoLoginFailureReason = reason;
    if (isRateLimited(tab)) {
      this.report.addZpBreadcrumb('api-login', 'rate limited', { tab: tab.name });
      await this.showLoginRateLimitPage(tab);
      return;
    }
    if (isCredentialMismatchFailure(tab)) {
      this.report.addZpBreadcrumb('auto-login', 'credentials mismatch', { tab: tab.name });
      await this.showCredentialMismatchPage(tab);
      return;
    }
    tab.autoLoginAttempts += 1;
    this.log.warn(
      `[TabManager] ${tab.name}: form login failed (${reason}), attempt ${tab.autoLoginAttempts} of ${MAX_AUTO_LOGIN_ATTEMPTS}`,
    );
    this.report.addZpBreadcrumb('auto-login', 'auto-login failed', {
      reason,
      attempt: tab.autoLoginAttempts,
      onLoginRoute: true,
    });
    if (tab.autoLoginAttempts >= MAX_AUTO_LOGIN_ATTEMPTS) {
      await this.recoverOrShowLoginFailed(tab);
      return;
    }
    const attempts = tab.autoLoginAttempts;
    this.clearAutoLoginRetry(tab);
    tab.autoLoginRetryTimer = this.clock.setTimeout(() => {
      tab.autoLoginRetryTimer = null;
      if (tab.view.isDestroyed()) return;
      const url = this.currentUrl(tab);
      if (!url || !isLoginRoute(url)) return;
      if (attempts >= 2) {
        this.log.log(`[TabManager] ${tab.name}: reloading the login page for a clean retry`);
        void tab.view
          .executeScript(this.tabs.deps.pageScripts.autoLoginReset(), { timeoutMs: 3000 })
          .catch(ignoredFailure(this.report, 'login form reset', { tab: tab.name }))
          .then(() => tab.view.reload());
      } else {
        void this.runAutoLogin(tab);
      }
    }, AUTO_LOGIN_RETRY_DELAY_MS);
  }

  /** The page's own login request, seen by the partition's request observers. */
  watchLoginRequest(tab: CreatorTab, event: RequestEvent): void {
    if (event.viewId !== tab.view.id || !event.url.includes('/auth/login')) return;
    if (event.phase === 'complete' && event.statusCode !== undefined) {
      const status = event.statusCode;
      tab.lastLoginApiStatus = status;
      if (status >= 400) tab.lastLoginApiNetworkError = false;
      // A rate limit or a rejection is final: a further submit of the form would only
      // deepen the block or repeat the rejected password.
      const formRunning = tab.autoLoginInjecting;
      if (formRunning && FORM_LOGIN_STOP_STATUSES.has(status)) this.stopAutoLoginScript(tab);
      if (status === 429) {
        tab.lastAutoLoginFailureReason = 'login-challenge';
        this.clearAutoLoginRetry(tab);
        void this.showLoginRateLimitPage(tab);
      } else if (formRunning && (status === 400 || status === 401)) {
        // The page may show no error text that the form script knows; the status says enough.
        void this.reportAutoLoginFailureForTab(tab, 'login-failed');
      }
    } else if (event.phase === 'error') {
      tab.lastLoginApiNetworkError = true;
    }
  }

  /** Tells a running form script in the page to end before its next step. */
  private stopAutoLoginScript(tab: CreatorTab): void {
    if (tab.view.isDestroyed() || !this.onWebOrigin(tab)) return;
    this.log.log(`[TabManager] ${tab.name}: stopping the form login`);
    const script = this.tabs.deps.pageScripts.autoLoginStop();
    tab.view.executeScript(script, { timeoutMs: 3000 }).catch(() => {
      this.log.warn(`[TabManager] ${tab.name}: could not stop the form login`);
    });
  }

  // -------------------------------------------------------- the end of a cycle

  async recoverOrShowLoginFailed(tab: CreatorTab): Promise<void> {
    if (await this.redirectToChatIfSessionValid(tab)) return;
    if (isRateLimited(tab)) await this.showLoginRateLimitPage(tab);
    else if (isCredentialMismatchFailure(tab)) await this.showCredentialMismatchPage(tab);
    else await this.showAutoLoginFailedToast(tab);
  }

  private enterFailure(tab: CreatorTab): void {
    tab.loginFailedToastShown = true;
    this.tabs.loggedInCreators.forget(tab);
    this.clearAutoLoginRetry(tab);
    this.tabs.hideCreatorLoadingOverlay(tab);
  }

  /** Puts the tab's kept failure surface back on a page that came without it. */
  async restoreFailureSurface(tab: CreatorTab): Promise<void> {
    if (tab.failureSurface) await this.showFailureSurface(tab, tab.failureSurface);
  }

  /**
   * Shows a surface in the tab's page, or puts a kept one back (after the page
   * reloaded under it). A surface belongs on a 4Based page, where its Retry
   * reaches the host: when the view is elsewhere (the boot page, before any
   * 4Based page was loaded), the web origin is loaded for it first.
   */
  private async showFailureSurface(tab: CreatorTab, surface: FailureSurface): Promise<void> {
    const { pageScripts, settings } = this.tabs.deps;
    if (!this.onWebOrigin(tab)) {
      try {
        await this.tabs.deps.fourbased.loadFourbasedOrigin(tab.view);
      } catch {
        this.log.warn(`[TabManager] ${tab.name}: could not load 4Based for the failure page`);
        return;
      }
      // A retry or a close may have come meanwhile, and the load may have ended elsewhere.
      if (tab.view.isDestroyed() || tab.failureSurface !== surface || !this.onWebOrigin(tab)) {
        return;
      }
    }
    const language = settings.getConsoleUiLanguage();
    if (surface.kind === 'rate-limit') {
      await this.runScript(
        tab,
        'login rate-limit page',
        pageScripts.loginRateLimitOverlay(language, surface.code),
      );
    } else if (surface.kind === 'mismatch') {
      await this.runScript(
        tab,
        'credentials-mismatch page',
        pageScripts.credentialsMismatchOverlay(language, surface.code),
      );
    } else {
      await this.runScript(
        tab,
        'login-failed toast',
        pageScripts.loginFailedToastWithRetry(surface.message, surface.code),
      );
    }
  }

  async showLoginRateLimitPage(tab: CreatorTab): Promise<void> {
    if (tab.view.isDestroyed() || tab.loginFailedToastShown) return;
    this.enterFailure(tab);
    const surface: FailureSurface = { kind: 'rate-limit', code: 'LGN-04', message: '' };
    tab.failureSurface = surface;
    this.log.warn(`[TabManager] ${tab.name}: showing the login rate-limit page (LGN-04)`);
    await this.showFailureSurface(tab, surface);
    this.tabs.notifySidebar('creatorLoginFailed', {
      creatorId: tab.id,
      reason: 'rate-limited',
      code: surface.code,
    });
  }

  async showCredentialMismatchPage(tab: CreatorTab): Promise<void> {
    if (tab.view.isDestroyed() || tab.loginFailedToastShown) return;
    this.enterFailure(tab);
    const code = tab.lastAutoLoginFailureReason === 'username-mismatch' ? 'LGN-10' : 'LGN-03';
    const surface: FailureSurface = { kind: 'mismatch', code, message: '' };
    tab.failureSurface = surface;
    this.log.warn(`[TabManager] ${tab.name}: showing the credentials-mismatch page (${code})`);
    this.report.captureZpMessage('credentials mismatch', 'warning', {
      creator: tab.name,
      reason: tab.lastAutoLoginFailureReason ?? code,
      lastLoginStatus: tab.lastLoginApiStatus,
    });
    await this.showFailureSurface(tab, surface);
    this.tabs.notifySidebar('creatorLoginFailed', {
      creatorId: tab.id,
      reason: 'credentials-mismatch',
      code,
    });
  }

  async showAutoLoginFailedToast(tab: CreatorTab): Promise<void> {
    if (tab.view.isDestroyed() || tab.loginFailedToastShown) return;
    if (isRateLimited(tab)) {
      await this.showLoginRateLimitPage(tab);
      return;
    }
    tab.loginFailedToastShown = true;
    this.clearAutoLoginRetry(tab);
    this.tabs.hideCreatorLoadingOverlay(tab);
    const code = loginFailedCode(tab);
    const message = `Unable to log in. ${loginFailedMessage(code)}`;
    tab.failureSurface = { kind: 'toast', code, message };
    this.log.warn(
      `[TabManager] ${tab.name}: login gave up (${code}, ${tab.lastAutoLoginFailureReason ?? 'no reason'})`,
    );
    this.report.captureZpMessage('auto-login gave up', 'warning', {
      creator: tab.name,
      reason: tab.lastAutoLoginFailureReason ?? code,
      lastLoginStatus: tab.lastLoginApiStatus,
      networkError: tab.lastLoginApiNetworkError,
    });
    await this.showFailureSurface(tab, tab.failureSurface);
    this.tabs.notifySidebar('creatorLoginFailed', {
      creatorId: tab.id,
      reason: 'retries-exhausted',
      code,
    });
  }

  /** A finalized login ends the failure surface of the cycle, on record and in the page. */
  clearFailureSurface(tab: CreatorTab): void {
    tab.loginFailedToastShown = false;
    if (!tab.failureSurface) return;
    tab.failureSurface = null;
    // The page may still show it (a login finalized in the same document).
    if (tab.view.isDestroyed() || !this.onWebOrigin(tab)) return;
    void this.runScript(
      tab,
      'failure surface removal',
      this.tabs.deps.pageScripts.clearFailureSurfaces(),
    );
  }

  // -------------------------------------------------------- the user's retry

  async retryCreatorLogin(tab: CreatorTab): Promise<boolean> {
    if (tab.view.isDestroyed()) return false;
    this.log.log(`[TabManager] ${tab.name}: user retry`);
    this.report.addZpBreadcrumb('auto-login', 'user retry creator login', { tab: tab.name });
    this.clearAutoLoginRetry(tab);
    this.resetLoginAttemptState(tab);
    this.resetSessionRedirectGuard(tab);
    tab.loadFailAttempts = 0;
    this.clock.clearTimeout(tab.loadFailRetryTimer);
    tab.loadFailRetryTimer = null;
    this.tabs.loggedInCreators.forget(tab);
    tab.loginFailedToastShown = false;
    tab.failureSurface = null;
    tab.apiLoginUnavailable = false;
    tab.chatReloadedForAccount = false;
    tab.showLoginNetworkPanel = true;
    tab.showCreatorLoadingOverlay = true;
    this.tabs.syncCreatorLoadingOverlay(tab);
    try {
      await this.tabs.deps.sessionManager.clearSession(tab.id);
    } catch (error) {
      this.log.warn(`[TabManager] ${tab.name}: clearing the session failed:`, error);
    }
    try {
      await executeInOrigin(
        tab.view,
        new URL(this.webOrigin).origin,
        'failure surface removal',
        this.tabs.deps.pageScripts.clearFailureSurfaces(),
        { timeoutMs: 3000 },
      );
      if (this.tabs.deps.config.USE_API_LOGIN) {
        // The retry may start on /chat (the mismatch page lives there): a success must
        // load it anew, or nothing would finalize the new session.
        const result = await this.runApiLogin(tab, false, { alwaysLoadChat: true });
        if (result === 'failed' && !tab.failureSurface) this.load(tab, '/login');
      } else {
        this.load(tab, '/login');
      }
      return true;
    } catch (error) {
      this.log.warn(`[TabManager] ${tab.name}: retry failed:`, error);
      return false;
    }
  }
}
