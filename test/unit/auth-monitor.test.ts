import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ErrorReporting,
  initSentry,
  NO_REPORTING,
} from '../../main/diagnostics/error-reporting.js';
import {
  consoleLanguageRead,
  consoleLogout,
  consoleSnapshot,
  consoleTokenRead,
} from '../../main/injection/console/descriptors.js';
import {
  AUTH_POLL_LOGGED_IN_MS,
  AUTH_POLL_LOGGED_OUT_MS,
  AuthMonitor,
  CONSOLE_SCRIPT_TIMEOUT_MS,
  type ConsoleSnapshot,
  endOfLoginContext,
  endOfLoginReason,
  hoursSinceJwtIat,
  hoursUntilJwtExp,
  type PageSnapshot,
  reportEndOfLogin,
} from '../../main/operator/auth-monitor.js';
import type { AnyPageScript } from '../../main/platform/page-script.js';
import type {
  Cookie,
  Platform,
  ReportingClient,
  ScriptRunOptions,
} from '../../main/platform/port.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';
import { pageScriptNameOf, runsPageScript, testPageScripts } from '../support/page-scripts.js';

const CONSOLE_URL = 'http://console.localhost:4100';
const HOUR_MS = 3_600_000;

function jwt(payload: Record<string, unknown>): string {
  const part = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${part}.c2lnbmF0dXJl`;
}

/** Lets every pending promise chain run to its end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Moves the clock forward in small steps, letting the checks finish between them. */
async function pass(clock: ManualClock, ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await settle();
  }
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The console page in the dashboard view: local storage and an address, answering the monitor's scripts. */
class ConsolePage extends FakeView {
  storage = new Map<string, string>();
  runs: Array<{ code: string; options: ScriptRunOptions | undefined }> = [];
  /** Upcoming runs that never answer. */
  hang = 0;
  failLanguage = false;

  constructor(url: string) {
    super({ label: 'dashboard', partition: 'dashboard' });
    this.url = url;
  }

  // The base fake takes no arguments; this page reads the script and its options.
  override async executeScript(code: string, options?: ScriptRunOptions): Promise<unknown> {
    this.runs.push({ code, options });
    if (this.hang > 0) {
      this.hang -= 1;
      return new Promise(() => {});
    }
    return this.answer(code);
  }

  runsOf(script: AnyPageScript): number {
    return this.runs.filter((r) => runsPageScript(r.code, script)).length;
  }

  private answer(code: string): unknown {
    const get = (key: string) => this.storage.get(key) ?? null;
    const address = new URL(this.url);
    const params = address.search.replace(/^\?/, '').split('&');
    switch (pageScriptNameOf(code)) {
      case consoleTokenRead.name:
        return get('appAuthToken') || get('authToken') || null;
      case consoleLanguageRead.name:
        if (this.failLanguage) throw new Error('language read failed');
        return get('zephrin_language');
      case consoleSnapshot.name:
        return {
          userLoggedOut: get('userLoggedOut') === 'true',
          hadAppAuth: Boolean(get('appAuthToken')),
          hadAuth: Boolean(get('authToken')),
          path: address.pathname,
          sessionExpired: params.includes('session=expired'),
          redirectTo: address.searchParams.get('redirectTo') ?? '',
        } satisfies ConsoleSnapshot;
      case consoleLogout.name:
        this.storage.delete('authToken');
        this.storage.delete('appAuthToken');
        this.storage.set('userLoggedOut', 'true');
        return undefined;
      default:
        throw new Error('unexpected script');
    }
  }
}

interface Reports {
  messages: Array<{
    message: string;
    level: string;
    extra: Record<string, unknown> | undefined;
    fingerprint: string[] | undefined;
    operator: unknown;
  }>;
  breadcrumbs: Array<{ category: string; message: string; data: unknown }>;
}

/** Error reporting switched on, with a client that records what it is asked to send. */
function recordReports(): Reports {
  const reports: Reports = { messages: [], breadcrumbs: [] };
  const client: ReportingClient = {
    captureException: () => {},
    captureMessage: (message, level, extra, fingerprint) =>
      reports.messages.push({
        message,
        level,
        extra,
        fingerprint,
        operator: reporting.getZephrinOperator(),
      }),
    addBreadcrumb: (crumb) =>
      reports.breadcrumbs.push({
        category: crumb.category,
        message: crumb.message,
        data: crumb.data,
      }),
    setUser: () => {},
    flush: async () => true,
  };
  const platform = {
    isPackaged: true,
    getAppRoot: () => '/app',
    initErrorReporting: () => client,
  } as unknown as Platform;
  reporting = initSentry({
    platform,
    dsn: 'http://k@127.0.0.1:1/1',
    sentryDebug: undefined,
    version: '1',
  });
  return reports;
}

function setup() {
  const clock = new ManualClock();
  clock.advance(1_700_000_000_000);
  const dashboard = new ConsolePage(`${CONSOLE_URL}/dashboard`);
  const sidebar = new FakeView({ label: 'sidebar', partition: null });
  const calls: string[] = [];
  const cookies: Cookie[] = [];
  const control = {
    closeAllTabs: null as Promise<void> | null,
    clearAllSessions: null as Promise<void> | null,
  };
  let uiLanguage = 'en';
  const languageCalls: Array<{ lang: unknown; options: unknown }> = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const monitor = new AuthMonitor({
    clock,
    scripts: testPageScripts(),
    consoleUrl: CONSOLE_URL,
    log,
    windowManager: {
      getDashboardView: () => dashboard,
      getSidebarView: () => sidebar,
      showDashboard: () => calls.push('showDashboard'),
      clearDashboardSession: async () => {
        calls.push('clearDashboardSession');
      },
    },
    dashboardCookies: { getCookies: async ({ name }) => cookies.filter((c) => c.name === name) },
    tabs: {
      setAuthToken: (token) => calls.push(`setAuthToken:${token ?? 'null'}`),
      closeAllTabs: async () => {
        calls.push('closeAllTabs');
        await control.closeAllTabs;
        calls.push('closeAllTabs:done');
      },
    },
    creators: { dropCredentialCache: () => calls.push('dropCredentialCache') },
    reporting,
    sessions: {
      clearAllSessions: async () => {
        calls.push('clearAllSessions');
        await control.clearAllSessions;
        calls.push('clearAllSessions:done');
      },
    },
    language: {
      setConsoleUiLanguage: (lang, options) => {
        languageCalls.push({ lang, options });
        const changed = lang !== uiLanguage;
        uiLanguage = String(lang);
        return changed;
      },
    },
    onLogout: () => calls.push('onLogout'),
  });
  const sidebarTokens = () =>
    sidebar.pushed.filter((p) => p.event === 'authTokenChanged').map((p) => p.payload);
  return {
    clock,
    dashboard,
    sidebar,
    calls,
    cookies,
    control,
    languageCalls,
    log,
    monitor,
    sidebarTokens,
  };
}

type Setup = ReturnType<typeof setup>;

async function loggedIn(s: Setup, token: string): Promise<void> {
  s.dashboard.storage.set('appAuthToken', token);
  s.monitor.start();
  await pass(s.clock, AUTH_POLL_LOGGED_OUT_MS);
  expect(s.monitor.getCurrentToken()).toBe(token);
  s.calls.length = 0;
}

let reports: Reports;
/** The reporting of the current test, recording into `reports`. */
let reporting: ErrorReporting = NO_REPORTING;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  reports = recordReports();
});

afterEach(() => {
  reporting = NO_REPORTING;
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------- claims

describe('hours from the token claims', () => {
  const NOW = 1_700_000_000_000;
  const NOW_S = NOW / 1000;
  const part = (text: string) => Buffer.from(text).toString('base64url');

  it.each([
    ['no token', null, null, null],
    ['not a JWT', 'opaque-console-token', null, null],
    ['two parts', `a.${part(`{"iat":${NOW_S - 3600}}`)}`, null, null],
    ['bad base64', 'a.e30*.c', null, null],
    ['a payload that is not JSON', `a.${part('not json')}.c`, null, null],
    ['claims that are not numbers', jwt({ iat: '1700000000', exp: 'later' }), null, null],
    ['claims of 0', jwt({ iat: 0, exp: 0 }), null, null],
    ['negative claims', jwt({ iat: -5, exp: -5 }), null, null],
    ['issued in the future', jwt({ iat: NOW_S + 60, exp: NOW_S + 7200 }), null, 2],
    ['issued 2 h ago, 10 h left', jwt({ iat: NOW_S - 7200, exp: NOW_S + 36000 }), 2, 10],
    ['a half tenth rounds up', jwt({ iat: NOW_S - 900, exp: NOW_S + 900 }), 0.3, 0.3],
    ['just below a half tenth', jwt({ iat: NOW_S - 899, exp: NOW_S + 899 }), 0.2, 0.2],
    ['0.35 h rounds up', jwt({ iat: NOW_S - 1260, exp: NOW_S + 1260 }), 0.4, 0.4],
    ['expired a quarter hour ago', jwt({ iat: NOW_S - 7200, exp: NOW_S - 900 }), 2, -0.2],
    ['expired 3 h ago', jwt({ iat: NOW_S - 36000, exp: NOW_S - 10800 }), 10, -3],
    ['expiring right now', jwt({ iat: NOW_S - 3600, exp: NOW_S }), 1, 0],
  ])('%s', (_name, token, since, until) => {
    expect(hoursSinceJwtIat(token, NOW)).toBe(since);
    expect(hoursUntilJwtExp(token, NOW)).toBe(until);
  });
});

// ---------------------------------------------------------------- reasons

describe('why a login ended', () => {
  const page = (over: Partial<ConsoleSnapshot>): ConsoleSnapshot => ({
    userLoggedOut: false,
    hadAppAuth: false,
    hadAuth: false,
    path: '/',
    sessionExpired: false,
    redirectTo: '',
    ...over,
  });

  it.each<[string, PageSnapshot, string, boolean]>([
    [
      'the operator logged out',
      page({ userLoggedOut: true, path: '/login' }),
      'user-logged-out',
      false,
    ],
    ['the page could not be read', { snapshotError: true }, 'dashboard-unavailable', true],
    [
      'an expired session redirect',
      page({ path: '/login', sessionExpired: true }),
      'expired-redirect',
      true,
    ],
    ['a bounce to the login page', page({ path: '/login/sso' }), 'bounced-to-login', true],
    [
      'storage cleared on an employee page',
      page({ path: '/employee/42' }),
      'storage-cleared-in-place',
      true,
    ],
    [
      'storage cleared on the Dashboard',
      page({ path: '/Dashboard' }),
      'storage-cleared-in-place',
      true,
    ],
    [
      'storage cleared in the console',
      page({ path: '/app/CONSOLE/x' }),
      'storage-cleared-in-place',
      true,
    ],
    ['anywhere else', page({ path: '/settings' }), 'token-vanished', true],
    ['a login path elsewhere', page({ path: '/help/login' }), 'token-vanished', true],
  ])('%s', (_name, snapshot, reason, warned) => {
    expect(endOfLoginReason(snapshot)).toBe(reason);
    const context = endOfLoginContext(
      snapshot,
      { hoursSinceLogin: 1, hoursUntilExpiry: 2 },
      { hadCookie: false, cookieHoursLeft: null },
    );
    reportEndOfLogin(reporting, context);
    if (warned) {
      expect(reports.messages).toEqual([
        expect.objectContaining({
          message: 'session lost',
          level: 'warning',
          fingerprint: ['session-lost', reason],
          extra: expect.objectContaining({ reason }),
        }),
      ]);
      expect(reports.breadcrumbs).toEqual([]);
    } else {
      expect(reports.messages).toEqual([]);
      expect(reports.breadcrumbs).toEqual([
        expect.objectContaining({ message: 'user logged out', category: 'zephrin.auth' }),
      ]);
    }
  });

  it('a failed page snapshot carries no page fields', () => {
    expect(
      endOfLoginContext(
        { snapshotError: true },
        { hoursSinceLogin: null, hoursUntilExpiry: null },
        { hadCookie: true, cookieHoursLeft: 3 },
      ),
    ).toEqual({
      reason: 'dashboard-unavailable',
      hoursSinceLogin: null,
      hoursUntilExpiry: null,
      dashboardPath: null,
      expiredRedirect: false,
      redirectTo: null,
      hadAppAuth: false,
      hadAuth: false,
      snapshotFailed: true,
      hadCookie: true,
      cookieHoursLeft: 3,
    });
  });
});

// ---------------------------------------------------------------- the monitor

describe('AuthMonitor', () => {
  const tokenA = jwt({ sub: 'operator-a', iat: 1_700_000_000 - 3600, exp: 1_700_000_000 + 7200 });
  const tokenA2 = jwt({ sub: 'operator-a', iat: 1_700_000_000, exp: 1_700_000_000 + 43200 });
  const tokenB = jwt({ sub: 'operator-b', iat: 1_700_000_000, exp: 1_700_000_000 + 43200 });

  it('logs in from a token kept only under "authToken" and then polls every 10 s', async () => {
    const s = setup();
    s.monitor.start();
    expect(s.monitor.getPollInterval()).toBe(AUTH_POLL_LOGGED_OUT_MS);
    await pass(s.clock, 3000);
    expect(s.monitor.getCurrentToken()).toBeNull();

    s.dashboard.storage.set('authToken', tokenA);
    await pass(s.clock, 1000);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
    expect(s.calls).toEqual([`setAuthToken:${tokenA}`]);
    expect(s.sidebarTokens()).toEqual([{ token: tokenA }]);
    expect(reporting.getZephrinOperator()).toEqual({ id: 'operator-a' });
    expect(reports.breadcrumbs.map((b) => b.message)).toContain('token acquired');
    expect(s.monitor.getPollInterval()).toBe(AUTH_POLL_LOGGED_IN_MS);

    const reads = s.dashboard.runsOf(consoleTokenRead);
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS - 500);
    expect(s.dashboard.runsOf(consoleTokenRead)).toBe(reads);
    await pass(s.clock, 500);
    expect(s.dashboard.runsOf(consoleTokenRead)).toBe(reads + 1);
    // The token never reaches a log line.
    expect(JSON.stringify(s.log.log.mock.calls)).not.toContain(tokenA);
  });

  it('prefers "appAuthToken" and falls back to "authToken" only when it is empty', async () => {
    const s = setup();
    s.dashboard.storage.set('appAuthToken', '');
    s.dashboard.storage.set('authToken', tokenA);
    s.monitor.start();
    await pass(s.clock, 1000);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
    s.dashboard.storage.set('appAuthToken', tokenA2);
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);
    expect(s.monitor.getCurrentToken()).toBe(tokenA2);
  });

  it.each([
    ['the same operator', tokenA2],
    ['tokens whose operator cannot be read', 'opaque-token-2'],
  ])('a refresh by %s keeps the tabs open and pushes the new token', async (_name, next) => {
    const s = setup();
    const first = next === tokenA2 ? tokenA : 'opaque-token-1';
    await loggedIn(s, first);
    s.dashboard.storage.set('appAuthToken', next);
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);
    expect(s.monitor.getCurrentToken()).toBe(next);
    expect(s.calls).toEqual([`setAuthToken:${next}`]);
    expect(s.sidebarTokens()).toEqual([{ token: first }, { token: next }]);
    expect(reports.messages).toEqual([]);
  });

  it("another operator's token ends the previous operator's session before the new login", async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    s.dashboard.storage.set('appAuthToken', tokenB);
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);

    expect(s.monitor.getCurrentToken()).toBe(tokenB);
    expect(s.calls).toEqual([
      'setAuthToken:null',
      'dropCredentialCache',
      'onLogout',
      'closeAllTabs',
      'closeAllTabs:done',
      'clearAllSessions',
      'clearAllSessions:done',
      'showDashboard',
      `setAuthToken:${tokenB}`,
    ]);
    expect(s.sidebarTokens()).toEqual([{ token: tokenA }, { token: null }, { token: tokenB }]);
    expect(reporting.getZephrinOperator()).toEqual({ id: 'operator-b' });
    // The console holds the new login: it is neither wiped nor sent to its login page.
    expect(s.dashboard.loads).toEqual([]);
    expect(s.dashboard.storage.get('appAuthToken')).toBe(tokenB);
    expect(reports.messages).toEqual([]);
    expect(s.monitor.getPollInterval()).toBe(AUTH_POLL_LOGGED_IN_MS);
  });

  it('logs out in order: report, tabs closed, partitions cleared, sidebar told, console reset', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    const tabsClosing = deferred();
    s.control.closeAllTabs = tabsClosing.promise;
    s.cookies.push({
      name: 'authToken',
      value: 'cookie-value',
      expirationDate: 1_700_000_000 + 1800,
    });
    s.dashboard.storage.delete('appAuthToken');
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);

    expect(s.calls).toEqual([
      'setAuthToken:null',
      'dropCredentialCache',
      'onLogout',
      'closeAllTabs',
    ]);
    tabsClosing.resolve();
    await settle();

    expect(s.calls).toEqual([
      'setAuthToken:null',
      'dropCredentialCache',
      'onLogout',
      'closeAllTabs',
      'closeAllTabs:done',
      'clearAllSessions',
      'clearAllSessions:done',
      'clearDashboardSession',
      'showDashboard',
    ]);
    expect(s.dashboard.loads).toEqual([`${CONSOLE_URL}/login`]);
    expect(s.sidebarTokens()).toEqual([{ token: tokenA }, { token: null }]);
    expect(s.monitor.getCurrentToken()).toBeNull();
    expect(reporting.getZephrinOperator()).toBeNull();
    expect(s.monitor.getPollInterval()).toBe(AUTH_POLL_LOGGED_OUT_MS);

    // The report went out first, still tagged with the operator.
    expect(reports.messages).toEqual([
      {
        message: 'session lost',
        level: 'warning',
        fingerprint: ['session-lost', 'storage-cleared-in-place'],
        operator: { id: 'operator-a' },
        extra: {
          reason: 'storage-cleared-in-place',
          hoursSinceLogin: 1,
          hoursUntilExpiry: 2,
          dashboardPath: '/dashboard',
          expiredRedirect: false,
          redirectTo: '',
          hadAppAuth: false,
          hadAuth: false,
          snapshotFailed: false,
          hadCookie: true,
          cookieHoursLeft: 0.5,
        },
      },
    ]);
    expect(s.log.log).toHaveBeenCalledWith('[AuthMonitor] Auth token removed (logout)');
    expect(JSON.stringify(s.log.log.mock.calls)).not.toContain('cookie-value');
  });

  it('an expired-session redirect is reported as such', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    s.dashboard.url = `${CONSOLE_URL}/login?session=expired&redirectTo=%2Femployee%2Fchats`;
    s.dashboard.storage.delete('appAuthToken');
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);
    expect(reports.messages.map((m) => m.extra)).toEqual([
      expect.objectContaining({
        reason: 'expired-redirect',
        expiredRedirect: true,
        redirectTo: '/employee/chats',
        dashboardPath: '/login',
        hadCookie: false,
        cookieHoursLeft: null,
      }),
    ]);
  });

  it('a token that is not a JWT counts its hours from when it was first seen', async () => {
    const s = setup();
    await loggedIn(s, 'opaque-console-token');
    s.clock.advance(2.5 * HOUR_MS - 1000);
    await settle();
    s.dashboard.storage.delete('appAuthToken');
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);
    expect(reports.messages[0]?.extra).toMatchObject({
      hoursSinceLogin: 2.5,
      hoursUntilExpiry: null,
    });
  });

  it('the sidebar logout clears the console token and logs out at once, without a warning', async () => {
    const s = setup();
    s.dashboard.storage.set('authToken', tokenA);
    await loggedIn(s, tokenA);
    // No poll runs: the logout is done when the request answers.
    await expect(s.monitor.removeAuthToken()).resolves.toBe(true);
    expect([...s.dashboard.storage]).toEqual([['userLoggedOut', 'true']]);
    expect(s.monitor.getCurrentToken()).toBeNull();
    expect(s.calls).toEqual([
      'dropCredentialCache',
      'setAuthToken:null',
      'dropCredentialCache',
      'onLogout',
      'closeAllTabs',
      'closeAllTabs:done',
      'clearAllSessions',
      'clearAllSessions:done',
      'clearDashboardSession',
      'showDashboard',
    ]);
    expect(s.sidebarTokens()).toEqual([{ token: tokenA }, { token: null }]);
    expect(s.monitor.getPollInterval()).toBe(AUTH_POLL_LOGGED_OUT_MS);
    expect(reports.messages).toEqual([]);
    expect(reports.breadcrumbs).toContainEqual({
      category: 'zephrin.auth',
      message: 'user logged out',
      data: { source: 'sidebar' },
    });
    expect(reports.breadcrumbs).toContainEqual(
      expect.objectContaining({
        message: 'user logged out',
        data: expect.objectContaining({ reason: 'user-logged-out' }),
      }),
    );
  });

  it('a check that read the token before the sidebar logout does not stand for it', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    // A poll's token read hangs; it ends at its time limit, still holding the old read.
    s.dashboard.hang = 1;
    void s.monitor.checkNow();
    const logout = s.monitor.removeAuthToken();
    await pass(s.clock, CONSOLE_SCRIPT_TIMEOUT_MS + 250);
    await expect(logout).resolves.toBe(true);
    expect(s.monitor.getCurrentToken()).toBeNull();
    expect(s.sidebarTokens().at(-1)).toEqual({ token: null });
  });

  it('skips a dashboard that a link took to another site', async () => {
    const s = setup();
    s.dashboard.url = 'http://elsewhere.localhost:4100/dashboard';
    s.dashboard.storage.set('appAuthToken', tokenA);
    s.monitor.start();
    await pass(s.clock, 3000);
    expect(s.dashboard.runs).toEqual([]);
    expect(s.monitor.getCurrentToken()).toBeNull();

    s.dashboard.url = `${CONSOLE_URL}/dashboard`;
    await pass(s.clock, 1000);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
    s.calls.length = 0;

    // Away again, on a site that keeps nothing under the console's keys: no logout.
    s.dashboard.url = 'https://example.org/';
    s.dashboard.storage.clear();
    await pass(s.clock, 3 * AUTH_POLL_LOGGED_IN_MS);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
    expect(s.calls).toEqual([]);
    await expect(s.monitor.removeAuthToken()).resolves.toBe(false);
    expect(s.log.error).toHaveBeenCalledWith('[IPC] remove-auth-token error:', expect.any(String));
  });

  it('reports the console sitting on its login page with the token once per token', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    s.dashboard.url = `${CONSOLE_URL}/login?session=expired`;
    await pass(s.clock, 3 * AUTH_POLL_LOGGED_IN_MS);
    expect(reports.messages).toEqual([
      expect.objectContaining({
        message: 'session lost',
        fingerprint: ['session-lost', 'login-page-while-authed'],
        extra: {
          reason: 'login-page-while-authed',
          hoursSinceLogin: 1,
          hoursUntilExpiry: 2,
          dashboardPath: '/login',
          expiredRedirect: true,
          hadCookie: false,
          cookieHoursLeft: null,
        },
      }),
    ]);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);

    s.dashboard.storage.set('appAuthToken', tokenA2);
    await pass(s.clock, 3 * AUTH_POLL_LOGGED_IN_MS);
    expect(reports.messages).toHaveLength(2);
  });

  it('does not report the login page after the operator logged out there', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    s.dashboard.url = `${CONSOLE_URL}/login`;
    s.dashboard.storage.set('userLoggedOut', 'true');
    await pass(s.clock, 2 * AUTH_POLL_LOGGED_IN_MS);
    expect(reports.messages).toEqual([]);
  });

  it.each([
    ['de', 'de'],
    ['fr', 'en'],
    ['DE', 'en'],
    [null, 'en'],
  ])('the console language %s sets the host to %s', async (stored, expected) => {
    const s = setup();
    if (stored !== null) s.dashboard.storage.set('zephrin_language', stored);
    s.monitor.start();
    await pass(s.clock, 3000);
    expect(s.languageCalls).toHaveLength(3);
    for (const call of s.languageCalls) {
      expect(call).toEqual({ lang: expected, options: { persist: true, broadcast: true } });
    }
    const changes = s.log.log.mock.calls.filter(
      (c) => c[0] === '[AuthMonitor] Console UI language:',
    );
    expect(changes).toEqual(
      expected === 'de' ? [['[AuthMonitor] Console UI language:', 'de']] : [],
    );
  });

  it('a failing language read does not stop the login', async () => {
    const s = setup();
    s.dashboard.failLanguage = true;
    s.dashboard.storage.set('appAuthToken', tokenA);
    s.monitor.start();
    await pass(s.clock, 1000);
    expect(s.languageCalls).toEqual([]);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
  });

  it('a console script that never answers ends its check at the time limit', async () => {
    const s = setup();
    s.dashboard.storage.set('appAuthToken', tokenA);
    s.dashboard.hang = 1;
    s.monitor.start();
    await pass(s.clock, 1000);
    expect(s.dashboard.runs).toHaveLength(1);
    // While the hung script runs no second check starts.
    await pass(s.clock, CONSOLE_SCRIPT_TIMEOUT_MS - 250);
    expect(s.dashboard.runs).toHaveLength(1);
    expect(s.monitor.getCurrentToken()).toBeNull();
    await pass(s.clock, 2000);
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
    for (const run of s.dashboard.runs) {
      expect(run.options?.timeoutMs).toBe(CONSOLE_SCRIPT_TIMEOUT_MS);
    }
  });

  it('never starts a check while a logout is still clearing, and logs out once', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    const clearing = deferred();
    s.control.clearAllSessions = clearing.promise;
    s.dashboard.storage.delete('appAuthToken');
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS);
    const runs = s.dashboard.runs.length;
    await pass(s.clock, 5 * AUTH_POLL_LOGGED_IN_MS);
    expect(s.dashboard.runs).toHaveLength(runs);
    clearing.resolve();
    await settle();
    await pass(s.clock, 3000);
    expect(s.dashboard.runs.length).toBeGreaterThan(runs);
    expect(s.calls.filter((c) => c === 'closeAllTabs')).toHaveLength(1);
    expect(reports.messages).toHaveLength(1);
  });

  it('a snapshot that fails during the logout gives "dashboard-unavailable" and the logout goes on', async () => {
    const s = setup();
    await loggedIn(s, tokenA);
    s.dashboard.storage.delete('appAuthToken');
    // The token read answers, the language read answers, the snapshot never does.
    const original = s.dashboard.executeScript.bind(s.dashboard);
    s.dashboard.executeScript = async (code, options) => {
      if (runsPageScript(code, consoleSnapshot)) return new Promise(() => {});
      return original(code, options);
    };
    await pass(s.clock, AUTH_POLL_LOGGED_IN_MS + CONSOLE_SCRIPT_TIMEOUT_MS);
    expect(reports.messages[0]?.extra).toMatchObject({
      reason: 'dashboard-unavailable',
      snapshotFailed: true,
    });
    expect(s.monitor.getCurrentToken()).toBeNull();
    expect(s.dashboard.loads).toEqual([`${CONSOLE_URL}/login`]);
  });

  it('stops polling, and a check that was running does not start it again', async () => {
    const s = setup();
    s.dashboard.storage.set('appAuthToken', tokenA);
    s.monitor.start();
    s.clock.advance(1000); // the check starts and waits for the page
    s.monitor.stop();
    await settle();
    expect(s.monitor.getCurrentToken()).toBe(tokenA);
    expect(s.monitor.getPollInterval()).toBeNull();
    const runs = s.dashboard.runs.length;
    await pass(s.clock, 3 * AUTH_POLL_LOGGED_IN_MS);
    expect(s.dashboard.runs).toHaveLength(runs);
  });

  it('a sidebar whose page is gone misses the token, and the login goes on', async () => {
    const s = setup();
    s.sidebar.destroy();
    // What the engine does with a push to a page that is gone: nothing.
    s.sidebar.pushEvent = () => {};
    await loggedIn(s, tokenA);
    expect(s.sidebarTokens()).toEqual([]);
    expect(s.log.warn).not.toHaveBeenCalled();
  });
});
