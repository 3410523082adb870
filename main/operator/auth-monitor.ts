// The console token monitor. The operator logs into the console in the dashboard view; the
// console keeps the operator's bearer token in its local storage. `AuthMonitor` polls for that
// token, holds the current one for every backend request of the host, and turns its arrival
// into the host's login and its loss into a full logout (creator tabs closed, creator
// partitions and the console's storage wiped, the console sent back to its login page). It
// reports unexpected losses of the login, and follows the console's language switch.

import { pushBridgeEvent } from '../../bridges/host.js';
import { sidebarBridge } from '../../bridges/sidebar.js';
import { errorText, originOf } from '../../shared/values.js';
import type { ErrorReporting } from '../diagnostics/error-reporting.js';
import {
  type ConsoleSnapshot,
  consoleLanguageRead,
  consoleLogout,
  consoleSnapshot,
  consoleTokenRead,
  SNAPSHOT_PATH_MAX_LENGTH,
  SNAPSHOT_REDIRECT_MAX_LENGTH,
  ZEPHRIN_LANGUAGE_STORAGE_KEY,
} from '../injection/console/descriptors.js';
import type { PageScript } from '../platform/page-script.js';
import type { PageScripts } from '../platform/page-scripts.js';
import type { Clock, Cookie, TimerHandle, View } from '../platform/port.js';
import { withTimeout } from '../platform/with-timeout.js';
import { decodeJwtPayload } from './jwt.js';

/** Poll interval while no token is held (waiting for a login). */
export const AUTH_POLL_LOGGED_OUT_MS = 1000;
/** Poll interval while a token is held. */
export const AUTH_POLL_LOGGED_IN_MS = 10000;
/** Longest wait for one script in the console page. */
export const CONSOLE_SCRIPT_TIMEOUT_MS = 3000;
/** Longest wait for the dashboard partition's cookie read. */
export const COOKIE_READ_TIMEOUT_MS = 3000;
/** How much of the console's path and `redirectTo` a snapshot keeps. */
const SNAPSHOT_LIMITS = {
  pathMaxLength: SNAPSHOT_PATH_MAX_LENGTH,
  redirectMaxLength: SNAPSHOT_REDIRECT_MAX_LENGTH,
};

// ---------------------------------------------------------------- claims and hours

/**
 * A span in milliseconds as hours rounded to one decimal, halves upward (towards positive
 * infinity). Tenths of an hour are counted directly (360000 ms each), so that a span of exactly
 * half a tenth rounds up instead of falling to a binary fraction just below it.
 */
export function hoursFromMs(ms: number): number {
  return Math.round(ms / 360_000) / 10 + 0;
}

function positiveClaim(token: string | null | undefined, name: 'iat' | 'exp'): number | null {
  if (typeof token !== 'string' || token.length === 0) return null;
  const claims = decodeJwtPayload(token);
  if (!claims) return null;
  const value = claims[name];
  return typeof value === 'number' && value > 0 ? value : null;
}

/** Hours since the token's `iat` claim, rounded to one decimal; null when unknown or in the future. */
export function hoursSinceJwtIat(token: string | null | undefined, nowMs: number): number | null {
  const iat = positiveClaim(token, 'iat');
  if (iat === null) return null;
  const ms = nowMs - iat * 1000;
  if (!Number.isFinite(ms) || ms < 0) return null;
  return hoursFromMs(ms);
}

/** Hours until the token's `exp` claim (negative once expired), rounded to one decimal, or null. */
export function hoursUntilJwtExp(token: string | null | undefined, nowMs: number): number | null {
  const exp = positiveClaim(token, 'exp');
  if (exp === null) return null;
  const ms = exp * 1000 - nowMs;
  if (!Number.isFinite(ms)) return null;
  return hoursFromMs(ms);
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** The operator a token names (claim `sub`, else `userId`, else `id`), or null. */
export function operatorIdOfToken(token: string | null | undefined): string | null {
  const claims = decodeJwtPayload(token);
  if (!claims) return null;
  return trimmedText(claims.sub) ?? trimmedText(claims.userId) ?? trimmedText(claims.id);
}

// ---------------------------------------------------------------- end-of-login report

export type { ConsoleSnapshot };

export type PageSnapshot = ConsoleSnapshot | { snapshotError: true };

export type EndOfLoginReason =
  | 'user-logged-out'
  | 'dashboard-unavailable'
  | 'expired-redirect'
  | 'bounced-to-login'
  | 'storage-cleared-in-place'
  | 'token-vanished';

export interface CookieSnapshot {
  hadCookie: boolean;
  cookieHoursLeft: number | null;
}

export interface EndOfLoginContext extends CookieSnapshot {
  reason: EndOfLoginReason;
  hoursSinceLogin: number | null;
  hoursUntilExpiry: number | null;
  dashboardPath: string | null;
  expiredRedirect: boolean;
  redirectTo: string | null;
  hadAppAuth: boolean;
  hadAuth: boolean;
  snapshotFailed: boolean;
}

function failedSnapshot(snapshot: PageSnapshot): snapshot is { snapshotError: true } {
  return 'snapshotError' in snapshot;
}

/** Why a login ended, from what the console page showed: the first reason that applies. */
export function endOfLoginReason(snapshot: PageSnapshot): EndOfLoginReason {
  if (failedSnapshot(snapshot)) return 'dashboard-unavailable';
  if (snapshot.userLoggedOut) return 'user-logged-out';
  if (snapshot.sessionExpired) return 'expired-redirect';
  if (snapshot.path.startsWith('/login')) return 'bounced-to-login';
  if (/dashboard|employee|console/i.test(snapshot.path)) return 'storage-cleared-in-place';
  return 'token-vanished';
}

/** The report context of an ended login. */
export function endOfLoginContext(
  snapshot: PageSnapshot,
  hours: { hoursSinceLogin: number | null; hoursUntilExpiry: number | null },
  cookie: CookieSnapshot,
): EndOfLoginContext {
  const failed = failedSnapshot(snapshot);
  return {
    reason: endOfLoginReason(snapshot),
    hoursSinceLogin: hours.hoursSinceLogin,
    hoursUntilExpiry: hours.hoursUntilExpiry,
    dashboardPath: failed ? null : snapshot.path,
    expiredRedirect: failed ? false : snapshot.sessionExpired,
    redirectTo: failed ? null : snapshot.redirectTo,
    hadAppAuth: failed ? false : snapshot.hadAppAuth,
    hadAuth: failed ? false : snapshot.hadAuth,
    snapshotFailed: failed,
    hadCookie: cookie.hadCookie,
    cookieHoursLeft: cookie.cookieHoursLeft,
  };
}

/** Sends the report of an ended login: a breadcrumb for a logout of the operator, else a warning. */
export function reportEndOfLogin(reporting: ErrorReporting, context: EndOfLoginContext): void {
  if (context.reason === 'user-logged-out') {
    reporting.addZpBreadcrumb('auth', 'user logged out', { ...context });
    return;
  }
  reporting.captureZpMessage('session lost', 'warning', { ...context }, [
    'session-lost',
    context.reason,
  ]);
}

// ---------------------------------------------------------------- the monitor

export interface AuthMonitorLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface AuthMonitorDeps {
  clock: Clock;
  /** The page scripts of the build: the console page's. */
  scripts: PageScripts;
  /** The console's address (CONSOLE_URL). */
  consoleUrl: string;
  log?: AuthMonitorLog;
  windowManager: {
    getDashboardView(): View;
    getSidebarView(): View;
    showDashboard(): void;
    /** Never rejects: a failure to clear is the window manager's to log. */
    clearDashboardSession(): Promise<void>;
  };
  /** The dashboard partition's cookie store. */
  dashboardCookies: { getCookies(filter: { name?: string; url?: string }): Promise<Cookie[]> };
  tabs: {
    setAuthToken(token: string | null): void;
    closeAllTabs(): void | Promise<void>;
  };
  /** The backend's creator list, whose kept copy belongs to the operator who fetched it. */
  creators: { dropCredentialCache(): void };
  sessions: { clearAllSessions(): Promise<void> };
  language: {
    setConsoleUiLanguage(
      lang: unknown,
      options?: { persist?: boolean; broadcast?: boolean },
    ): boolean;
  };
  /** Drops the caches tied to the logged-in organisation (translation config, model key). */
  onLogout?: () => void;
  /** Where the end of a login and the operator of later reports go. */
  reporting: ErrorReporting;
}

class NotOnConsole extends Error {
  constructor() {
    super('The dashboard does not show the console');
  }
}

export class AuthMonitor {
  private readonly clock: Clock;
  private readonly log: AuthMonitorLog;
  private readonly consoleOrigin: string | null;
  private readonly loginUrl: string;

  private pollTimer: TimerHandle | null = null;
  private pollInterval: number | null = null;
  private stopped = true;
  private checking: Promise<void> | null = null;

  private currentToken: string | null = null;
  private tokenAcquiredAt: number | null = null;
  private loginPageReported = false;
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  constructor(private readonly deps: AuthMonitorDeps) {
    this.clock = deps.clock;
    this.log = deps.log ?? console;
    this.consoleOrigin = originOf(deps.consoleUrl);
    this.loginUrl = `${deps.consoleUrl.replace(/\/+$/, '')}/login`;
  }

  /** Starts polling: every 1000 ms while logged out, every 10000 ms while logged in. */
  start(): void {
    this.stopped = false;
    this.startPolling(
      this.currentToken === null ? AUTH_POLL_LOGGED_OUT_MS : AUTH_POLL_LOGGED_IN_MS,
    );
  }

  /** Stops the poll timer; a check that is running ends without starting it again. */
  stop(): void {
    this.stopped = true;
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pollInterval = null;
  }

  /** The console token of the logged-in operator, or null. */
  getCurrentToken(): string | null {
    return this.currentToken;
  }

  /**
   * Calls the listener with each new token (a login, a refresh) and with null at logout;
   * answers a function that removes it.
   */
  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** The running poll interval, or null while stopped. */
  getPollInterval(): number | null {
    return this.pollInterval;
  }

  /**
   * Runs one check now, unless one is still running (then that one is awaited). The poll timer
   * calls this; a failure ends the check without changing anything.
   */
  checkNow(): Promise<void> {
    if (this.checking) return this.checking;
    const run = this.checkAuthToken()
      .catch(() => {
        // A console page that is not loaded or not scriptable: the next tick tries again.
      })
      .finally(() => {
        if (this.checking === run) this.checking = null;
      });
    this.checking = run;
    return run;
  }

  /**
   * The sidebar's logout: the console forgets its token, and a check runs at once, so the host
   * is logged out (tabs closed, partitions cleared, the sidebar told) before this answers.
   */
  async removeAuthToken(): Promise<boolean> {
    try {
      this.deps.creators.dropCredentialCache();
      const view = this.deps.windowManager.getDashboardView();
      if (view && !view.isDestroyed()) {
        await this.runInConsole(view, consoleLogout, null);
      }
      this.deps.reporting.addZpBreadcrumb('auth', 'user logged out', { source: 'sidebar' });
    } catch (error) {
      this.log.error('[IPC] remove-auth-token error:', errorText(error));
      return false;
    }
    // A check that was already running may have read the token before it was removed.
    if (this.checking) await this.checking;
    await this.checkNow();
    return true;
  }

  // ------------------------------------------------------------ polling

  private startPolling(interval: number): void {
    this.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pollInterval = null;
    if (this.stopped) return;
    this.pollInterval = interval;
    this.pollTimer = this.clock.setInterval(() => {
      if (this.checking) return;
      void this.checkNow();
    }, interval);
  }

  // ------------------------------------------------------------ the check

  private async checkAuthToken(): Promise<void> {
    const view = this.liveConsoleView();
    if (!view) return;

    // An answer that is neither a text nor null fails the run, and the check ends.
    const read = await this.runInConsole(view, consoleTokenRead, null);
    const token = read === null || read === '' ? null : read;

    await this.syncLanguage(view);

    const current = this.currentToken;
    if (token !== null && token !== current) {
      if (current !== null && operatorChanged(current, token)) {
        await this.endSession('operator-change');
      }
      this.loginSteps(token);
    } else if (token === null && current !== null) {
      await this.endSession('logout');
    } else if (token !== null) {
      await this.checkLoginPage();
    }
  }

  private async syncLanguage(view: View): Promise<void> {
    try {
      const value = await this.runInConsole(view, consoleLanguageRead, {
        key: ZEPHRIN_LANGUAGE_STORAGE_KEY,
      });
      const lang = value === 'de' ? 'de' : 'en';
      const changed = this.deps.language.setConsoleUiLanguage(lang, {
        persist: true,
        broadcast: true,
      });
      if (changed) this.log.log('[AuthMonitor] Console UI language:', lang);
    } catch {
      // The token decision still runs.
    }
  }

  private loginSteps(token: string): void {
    this.log.log('[AuthMonitor] Auth token detected');
    this.currentToken = token;
    this.tokenAcquiredAt = this.clock.now();
    this.loginPageReported = false;
    this.safely('set tab manager token', () => this.deps.tabs.setAuthToken(token));
    this.deps.reporting.setZephrinOperator(token);
    this.deps.reporting.addZpBreadcrumb('auth', 'token acquired');
    this.notifySidebar(token);
    this.startPolling(AUTH_POLL_LOGGED_IN_MS);
    this.notifyTokenListeners(token);
  }

  private notifyTokenListeners(token: string | null): void {
    for (const listener of [...this.tokenListeners]) {
      this.safely('notify a token listener', () => listener(token));
    }
  }

  /**
   * Ends the current login. A logout reports why the login ended and sends the console back to
   * its login page; an operator change (another operator's token replaced the previous one)
   * leaves the console, which now holds the new login, as it is.
   */
  private async endSession(kind: 'logout' | 'operator-change'): Promise<void> {
    if (kind === 'logout') {
      await this.reportLoginEnd();
      this.log.log('[AuthMonitor] Auth token removed (logout)');
    } else {
      this.log.log('[AuthMonitor] Operator changed: ending the previous operator session');
      this.deps.reporting.addZpBreadcrumb('auth', 'operator changed');
    }

    this.currentToken = null;
    this.tokenAcquiredAt = null;
    this.loginPageReported = false;
    this.safely('clear tab manager token', () => this.deps.tabs.setAuthToken(null));
    this.deps.reporting.setZephrinOperator(null);
    this.notifyTokenListeners(null);

    this.safely('drop credential cache', () => this.deps.creators.dropCredentialCache());
    if (this.deps.onLogout) this.safely('drop logout caches', this.deps.onLogout);

    try {
      await this.deps.tabs.closeAllTabs();
    } catch (error) {
      this.log.warn('[AuthMonitor] Failed to close tabs:', errorText(error));
    }
    try {
      await this.deps.sessions.clearAllSessions();
    } catch (error) {
      this.log.warn('[AuthMonitor] Failed to clear creator sessions:', errorText(error));
    }

    this.notifySidebar(null);
    this.startPolling(AUTH_POLL_LOGGED_OUT_MS);

    if (kind === 'logout') await this.reloadDashboard();
    this.safely('show dashboard', () => this.deps.windowManager.showDashboard());
  }

  private async reloadDashboard(): Promise<void> {
    // Clearing the session reports its own failure and never rejects.
    await this.deps.windowManager.clearDashboardSession();
    const view = this.deps.windowManager.getDashboardView();
    if (!view || view.isDestroyed()) return;
    view.loadURL(this.loginUrl).catch((error: unknown) => {
      this.log.warn('[AuthMonitor] Failed to reload dashboard:', errorText(error));
    });
  }

  private notifySidebar(token: string | null): void {
    const view = this.deps.windowManager.getSidebarView();
    if (view) pushBridgeEvent(view, sidebarBridge, 'authTokenChanged', { token });
  }

  // ------------------------------------------------------------ reports

  private hoursSinceLogin(): number | null {
    const now = this.clock.now();
    const sinceIat = hoursSinceJwtIat(this.currentToken, now);
    if (sinceIat !== null) return sinceIat;
    if (this.tokenAcquiredAt === null) return null;
    const ms = now - this.tokenAcquiredAt;
    return Number.isFinite(ms) ? hoursFromMs(ms) : null;
  }

  private async pageSnapshot(): Promise<PageSnapshot> {
    try {
      const view = this.liveConsoleView();
      if (!view) return { snapshotError: true };
      return await this.runInConsole(view, consoleSnapshot, SNAPSHOT_LIMITS);
    } catch {
      return { snapshotError: true };
    }
  }

  private async cookieSnapshot(): Promise<CookieSnapshot> {
    try {
      const cookies = await withTimeout(
        this.clock,
        this.deps.dashboardCookies.getCookies({ name: 'authToken' }),
        COOKIE_READ_TIMEOUT_MS,
        'Dashboard cookie read',
      );
      const cookie = cookies[0];
      if (!cookie) return { hadCookie: false, cookieHoursLeft: null };
      const expires = cookie.expirationDate;
      const ms =
        typeof expires === 'number' && expires > 0 ? expires * 1000 - this.clock.now() : null;
      return {
        hadCookie: true,
        cookieHoursLeft: ms !== null && Number.isFinite(ms) ? hoursFromMs(ms) : null,
      };
    } catch {
      return { hadCookie: false, cookieHoursLeft: null };
    }
  }

  private async reportLoginEnd(): Promise<void> {
    try {
      const hours = {
        hoursSinceLogin: this.hoursSinceLogin(),
        hoursUntilExpiry: hoursUntilJwtExp(this.currentToken, this.clock.now()),
      };
      const snapshot = await this.pageSnapshot();
      const cookie = await this.cookieSnapshot();
      const context = endOfLoginContext(snapshot, hours, cookie);
      this.log.log('[AuthMonitor] session ended', context);
      reportEndOfLogin(this.deps.reporting, context);
    } catch (error) {
      this.log.warn('[AuthMonitor] Failed to report the end of the login:', errorText(error));
    }
  }

  /** The console shows its login page while the token is still stored: reported once per token. */
  private async checkLoginPage(): Promise<void> {
    if (this.loginPageReported) return;
    const view = this.liveConsoleView();
    if (!view) return;
    const token = this.currentToken;
    let snapshot: ConsoleSnapshot;
    try {
      snapshot = await this.runInConsole(view, consoleSnapshot, SNAPSHOT_LIMITS);
    } catch {
      return;
    }
    if (snapshot.userLoggedOut || !snapshot.path.startsWith('/login')) return;
    // The token may have changed while the script ran; the report belongs to the one it saw.
    if (this.currentToken !== token || this.loginPageReported) return;
    this.loginPageReported = true;
    const hoursSinceLogin = this.hoursSinceLogin();
    const hoursUntilExpiry = hoursUntilJwtExp(token, this.clock.now());
    const cookie = await this.cookieSnapshot();
    const context = {
      reason: 'login-page-while-authed',
      hoursSinceLogin,
      hoursUntilExpiry,
      dashboardPath: snapshot.path,
      expiredRedirect: snapshot.sessionExpired,
      hadCookie: cookie.hadCookie,
      cookieHoursLeft: cookie.cookieHoursLeft,
    };
    this.log.log('[AuthMonitor] session ended', context);
    this.deps.reporting.captureZpMessage('session lost', 'warning', context, [
      'session-lost',
      'login-page-while-authed',
    ]);
  }

  // ------------------------------------------------------------ the console page

  /** The dashboard view when it is alive and its main frame is on the console's origin. */
  private liveConsoleView(): View | null {
    const view = this.deps.windowManager.getDashboardView();
    if (!view || view.isDestroyed()) return null;
    return this.isOnConsole(view) ? view : null;
  }

  private isOnConsole(view: View): boolean {
    return this.consoleOrigin !== null && originOf(view.getURL()) === this.consoleOrigin;
  }

  /**
   * Runs a console page script within the time limit and answers what its schema let through;
   * refuses any other site.
   */
  private runInConsole<A, R>(view: View, script: PageScript<A, R>, args: NoInfer<A>): Promise<R> {
    if (view.isDestroyed() || !this.isOnConsole(view) || this.consoleOrigin === null) {
      return Promise.reject(new NotOnConsole());
    }
    return withTimeout(
      this.clock,
      this.deps.scripts.run(view, script, args, {
        origin: this.consoleOrigin,
        timeoutMs: CONSOLE_SCRIPT_TIMEOUT_MS,
      }),
      CONSOLE_SCRIPT_TIMEOUT_MS,
      'Console script',
    );
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.log.warn(`[AuthMonitor] Failed to ${what}:`, errorText(error));
    }
  }
}

/** Two tokens of operators that can both be read and differ. */
function operatorChanged(previous: string, next: string): boolean {
  const before = operatorIdOfToken(previous);
  const after = operatorIdOfToken(next);
  return before !== null && after !== null && before !== after;
}
