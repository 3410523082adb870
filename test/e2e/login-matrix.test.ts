import { beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { LOGIN_PATH as LOGIN, useLoginHost } from '../support/login-host.js';

describe('the API login matrix on the Chromium adapter', () => {
  const host = useLoginHost('api');
  // `failures` is taken once, so the cases keep watching this same array; it has to be emptied in
  // place between them, not replaced.
  const { failures, open } = host;
  let standins: Standins;
  let app: App;
  let creators: Creator[];

  const logins = () => standins.fourbasedRest.requests.filter((r) => r.path === LOGIN).length;

  // The body of `describe` runs while the tests are being collected, before any setup hook, so the
  // host's parts can only be picked up here.
  beforeAll(() => {
    ({ standins, app, creators } = host);
  });

  it.each<[string, number, string, string]>([
    ['a rate limit (429)', 429, 'rate-limited', 'LGN-04'],
    ['a rejected password (401)', 401, 'credentials-mismatch', 'LGN-03'],
    ['a rejected login (400)', 400, 'credentials-mismatch', 'LGN-03'],
  ])(
    '%s shows its failure surface once and sends no further login',
    async (_n, status, reason, code) => {
      const creator = creators[0]!;
      const fault = standins.fourbasedRest.fault({ path: LOGIN, method: 'POST', status });
      try {
        const before = logins();
        await open(creator);
        await until('the failure surface', () => failures.length > 0);
        expect(failures).toEqual([{ creatorId: creator._id, reason, code }]);
        const tab = app.tabManager.tabs.get(creator._id)!;
        expect(tab.failureSurface?.code).toBe(code);
        // One request means that these answers are final for the host; the server errors in the
        // next table are tried four times.
        expect(logins() - before).toBe(1);
        // A reload of the page under the surface puts the same surface back and sends nothing.
        const element =
          reason === 'rate-limited' ? 'zephrin-login-rate-limit' : 'zephrin-credentials-mismatch';
        const shown = () =>
          evaluate<boolean>(tab.view, `!!document.getElementById('${element}')`, {
            timeoutMs: 3000,
          }).catch(() => false);
        await until('the surface in the page', shown);
        tab.view.reload();
        // A fixed pause, because a poll could succeed at once on the old document, and a further
        // login needs time to show itself before the count is read again.
        await new Promise((r) => setTimeout(r, 1500));
        expect(await shown()).toBe(true);
        expect(logins() - before).toBe(1);
        expect(failures).toHaveLength(1);
        expect(app.windowManager.isCreatorLoadingOverlayVisible()).toBe(false);
      } finally {
        fault.clear();
      }
    },
  );

  it.each<[string, number, string]>([
    ['repeated 500s', 500, 'LGN-05'],
    ['repeated 503s', 503, 'LGN-07'],
  ])('%s end in the login-failed toast after four attempts', async (_n, status, code) => {
    const creator = creators[1]!;
    const fault = standins.fourbasedRest.fault({ path: LOGIN, method: 'POST', status });
    try {
      const before = logins();
      await open(creator);
      await until('the login-failed toast', () => failures.length > 0, 30_000);
      expect(failures).toEqual([{ creatorId: creator._id, reason: 'retries-exhausted', code }]);
      // Four is the total: the first login and three retries. The status of the failures decides
      // the code, 500 giving LGN-05 and 503 giving LGN-07.
      expect(logins() - before).toBe(4);
    } finally {
      fault.clear();
    }
  });

  it('a login that never answers is a network failure: four attempts, then LGN-07', async () => {
    const creator = creators[1]!;
    const fault = standins.fourbasedRest.fault({ path: LOGIN, method: 'POST', hang: true });
    try {
      const before = logins();
      await open(creator);
      // No answer ever comes, so each attempt ends only when the host gives up on it. The four
      // together need far longer than quick errors do, and 55 s still fits into the case's 60 s.
      await until('the login-failed toast', () => failures.length > 0, 55_000);
      expect(failures).toEqual([
        { creatorId: creator._id, reason: 'retries-exhausted', code: 'LGN-07' },
      ]);
      expect(logins() - before).toBe(4);
      expect(app.tabManager.tabs.get(creator._id)!.lastLoginApiNetworkError).toBe(true);
    } finally {
      fault.clear();
    }
  }, 60_000);

  it('Retry clears the partition and logs in again once the stand-in allows it', async () => {
    const creator = creators[2]!;
    const fault = standins.fourbasedRest.fault({ path: LOGIN, method: 'POST', status: 429 });
    await open(creator);
    const tab = app.tabManager.tabs.get(creator._id)!;
    const loads: string[] = [];
    const watch = tab.view.onNavigation({ didFinishLoad: () => loads.push(tab.view.getURL()) });
    await until('the rate-limit surface', () => failures.length > 0);
    // The fault is lifted before the retry is asked for, so the single login counted below can
    // succeed.
    fault.clear();
    // The surface stands on a 4Based page of its own; nothing loads /login under it.
    await until('the rate-limit page in the 4Based page', () =>
      evaluate<boolean>(tab.view, `!!document.getElementById('zephrin-login-rate-limit')`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
    await tab.pageLoadQueue;
    await new Promise((r) => setTimeout(r, 500));
    watch.dispose();
    // Only loads finished after the watch began are listed, and addresses that do not start with
    // "http" are left out. The exact list shows that neither a second load nor /login followed.
    expect(loads.filter((url) => url.startsWith('http'))).toEqual([
      `${standins.services.FOURBASED_URL}/`,
    ]);
    const before = logins();
    // The retry navigates the page that asked for it, so its answer is not awaited here.
    await tab.view.executeScript('void window.zephrinBridge.retryCreatorLogin(); true', {
      timeoutMs: 5000,
    });
    await until('the creator on /chat', () => tab.isLoggedIn);
    expect(logins() - before).toBe(1);
    expect(tab.failureSurface).toBeNull();
  });

  it('an unknown probe sends no login until the bounce cap forces one', async () => {
    const creator = creators[0]!;
    // A 503 from the probe tells neither that the session is valid nor that it has ended. The
    // login fails too, so the forced attempt ends in a failure that can be waited for.
    const probe = standins.fourbasedRest.fault({ path: '/api/1.0/activity', status: 503 });
    const login = standins.fourbasedRest.fault({ path: LOGIN, method: 'POST', status: 503 });
    try {
      const before = logins();
      await open(creator);
      await until('the login-failed toast', () => failures.length > 0, 30_000);
      expect(failures).toEqual([
        { creatorId: creator._id, reason: 'retries-exhausted', code: 'LGN-07' },
      ]);
      await new Promise((r) => setTimeout(r, 1500));
      // Two redirects to the chat come first, then one login. That login is not repeated, although
      // a 503 is tried four times when the probe answers.
      expect(logins() - before).toBe(1);
      expect(app.tabManager.tabs.get(creator._id)!.sessionChatRedirectAttempts).toBe(2);
    } finally {
      probe.clear();
      login.clear();
    }
  });

  it('retries a failed load after 2 s and 4 s, then goes to /login', async () => {
    const creator = creators[1]!;
    await open(creator);
    const tab = app.tabManager.tabs.get(creator._id)!;
    await until('logged in', () => tab.isLoggedIn);
    const loads: string[] = [];
    const watch = tab.view.onNavigation({ didFailLoad: (_c, _d, url) => loads.push(url) });
    try {
      // Nothing listens on port 9 of the loopback address: the load fails at once.
      const dead = 'http://127.0.0.1:9/chat';
      // The load is meant to fail, so its rejection is swallowed; left unhandled it would fail the
      // test run.
      tab.view.loadURL(dead).catch(() => {});
      await until('three failed loads', () => loads.length >= 3, 20_000);
      // The first load and the two retries, after 2 s and 4 s, all go to the same address. Later
      // entries are cut off, as they are not part of the retry rule.
      expect(loads.slice(0, 3)).toEqual([dead, dead, dead]);
      await until('the fallback to /login and back to /chat', () =>
        tab.view.getURL().startsWith(`${standins.services.FOURBASED_URL}/`),
      );
      // The counter is back at zero after the fallback, so a later failed load starts again with
      // the full number of retries.
      expect(tab.loadFailAttempts).toBe(0);
    } finally {
      watch.dispose();
    }
  });

  it('refuses the creator-page bridge to a page of another origin', async () => {
    const creator = creators[0]!;
    await open(creator);
    const tab = app.tabManager.tabs.get(creator._id)!;
    await until('logged in', () => tab.isLoggedIn);
    await tab.view.loadURL(standins.services.PRODUCT_TAB_CARROWBY_URL);
    const answer = await evaluate<boolean>(tab.view, 'window.zephrinBridge.retryCreatorLogin()', {
      timeoutMs: 5000,
    });
    // The bridge is present on the foreign page and answers, so the refusal is a plain false and
    // not an error from a missing function.
    expect(answer).toBe(false);
    expect(tab.isLoggedIn).toBe(true);
  });
});
