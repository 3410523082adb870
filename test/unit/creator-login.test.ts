import { describe, expect, it } from 'vitest';
import type { LoginHost } from '../../main/creator-tabs/creator-login.js';
import { CreatorLogin } from '../../main/creator-tabs/creator-login.js';
import { type CreatorTab, newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { LoggedInCreators } from '../../main/creator-tabs/logged-in.js';
import { NO_NETWORK } from '../../main/creator-tabs/tab-network.js';
import { NO_REPORTING } from '../../main/diagnostics/error-reporting.js';
import { onlyInOrigin } from '../../main/platform/page-scripts.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';

/** A tab manager reduced to what the login state machine reaches. */
function setup(ensure: () => Promise<unknown>) {
  const view = new FakeView({ label: 'creator', partition: 'creator-c1' });
  view.url = 'http://4based.localhost/login';
  const scripts: string[] = [];
  const events: unknown[] = [];
  const tab: CreatorTab = newCreatorTab(
    { id: 'c1', name: 'Mia', username: 'mia', password: 'pw', username_id: null },
    view,
  );
  const tabs = {
    deps: {
      config: { FOURBASED_URL: 'http://4based.localhost', USE_API_LOGIN: true },
      platform: { clock: new ManualClock() },
      sessionManager: { getSession: () => ({}), clearSession: async () => {} },
      fourbased: { ensureFourbasedCreatorSession: ensure },
      network: NO_NETWORK,
      settings: { getConsoleUiLanguage: () => 'en' },
      pageScripts: {
        autoLogin: () => 'AUTO_LOGIN',
        autoLoginReset: () => 'AUTO_LOGIN_RESET',
        autoLoginStop: () => 'AUTO_LOGIN_STOP',
        loginRateLimitOverlay: (_l: string, code: string) => `RATE_LIMIT ${code}`,
        credentialsMismatchOverlay: (_l: string, code: string) => `MISMATCH ${code}`,
        loginFailedToastWithRetry: (_m: string, code: string) => `TOAST ${code}`,
        clearFailureSurfaces: () => 'CLEAR',
      },
      reporting: NO_REPORTING,
      log: { log() {}, warn() {}, error() {} },
    },
    loggedInCreators: new LoggedInCreators(),
    probeFourbasedSession: async () => 'loggedout',
    hideCreatorLoadingOverlay: () => {},
    syncCreatorLoadingOverlay: () => {},
    notifySidebar: (_event: string, payload: unknown) => events.push(payload),
  } as unknown as LoginHost;
  view.executeScript = (async (code: string) => {
    scripts.push(code);
    return true;
  }) as typeof view.executeScript;
  return { login: new CreatorLogin(tabs), tab, scripts, events };
}

describe('the login state machine', () => {
  it('without a 4Based user id goes to the form login and keeps the attempt count', async () => {
    const { login, tab, scripts } = setup(async () => ({
      success: false,
      reason: 'missing-username-id',
      networkError: false,
    }));
    tab.autoLoginAttempts = 2;
    expect(await login.runApiLogin(tab)).toBe('failed');
    expect(tab.apiLoginUnavailable).toBe(true);
    expect(scripts).toContain('AUTO_LOGIN');
    expect(tab.autoLoginAttempts).toBe(2);
    // The next run on the login route goes straight to the form, without the REST login.
    scripts.length = 0;
    await login.handleUnauthenticatedFourbasedRoute(tab, 'http://4based.localhost/login');
    expect(scripts).toContain('AUTO_LOGIN');
  });

  it('a failure surface stays up: later login routes show it again and send nothing', async () => {
    let calls = 0;
    const { login, tab, scripts, events } = setup(async () => {
      calls++;
      return { success: false, reason: 'login-challenge', httpStatus: 429, networkError: false };
    });
    expect(await login.runApiLogin(tab)).toBe('failed');
    expect(tab.failureSurface).toEqual({ kind: 'rate-limit', code: 'LGN-04', message: '' });
    expect(events).toEqual([{ creatorId: 'c1', reason: 'rate-limited', code: 'LGN-04' }]);
    scripts.length = 0;
    await login.handleUnauthenticatedFourbasedRoute(tab, 'http://4based.localhost/login');
    await login.handleUnauthenticatedFourbasedRoute(tab, 'http://4based.localhost/login');
    expect(calls).toBe(1);
    const shown = onlyInOrigin('http://4based.localhost', 'RATE_LIMIT LGN-04');
    expect(scripts).toEqual([shown, shown]);
    expect(events).toHaveLength(1);
  });

  it.each<[number, boolean, string | null, boolean]>([
    // status, form login running, surface code, stop signal sent
    [401, true, 'LGN-03', true],
    [400, true, 'LGN-03', true],
    [429, true, 'LGN-04', true],
    [429, false, 'LGN-04', false],
    [401, false, null, false],
    [500, true, null, false],
  ])('the page login answering %i (form running: %s) shows %s', (status, running, code, stop) => {
    const { login, tab, scripts } = setup(async () => ({ success: true, method: 'api-login' }));
    tab.autoLoginInjecting = running;
    login.watchLoginRequest(tab, {
      phase: 'complete',
      requestId: 'r1',
      url: 'http://api.4based.localhost/api/1.0/auth/login',
      method: 'POST',
      resourceType: 'xhr',
      viewId: tab.view.id,
      statusCode: status,
    });
    expect(tab.failureSurface?.code ?? null).toBe(code);
    expect(scripts.includes('AUTO_LOGIN_STOP')).toBe(stop);
  });

  it.each<[unknown, boolean]>([
    ['login-failed', true],
    ['login-rejected:Wrong password', true],
    ['something else', false],
    [42, false],
    [{ text: 'login-failed' }, false],
  ])('a status report %j counts as a form failure: %s', async (text, counts) => {
    const { login, tab } = setup(async () => ({ success: true, method: 'api-login' }));
    await login.reportStatus(tab, text);
    expect(tab.lastAutoLoginFailureReason !== null).toBe(counts);
  });
});
