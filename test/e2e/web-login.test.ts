import { describe, expect, it } from 'vitest';
import type { FourbasedWebVariant } from '../../standins/fourbased/web.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { LOGIN_PATH, useLoginHost } from '../support/login-host.js';

/** One host per mode; each case opens a creator on a cleared partition. */
function loginSuite(mode: 'web' | 'api') {
  const ctx = useLoginHost(mode);
  return {
    ctx,
    logins: () => ctx.standins.fourbasedRest.requests.filter((r) => r.path === LOGIN_PATH),
    open: ctx.open,
  };
}

describe('web-login mode: the form login on the Chromium adapter', () => {
  const suite = loginSuite('web');
  const { ctx } = suite;

  it.each<[string, FourbasedWebVariant]>([
    ['the plain form', {}],
    ['a form that appears late', { loginFormDelayMs: 4500 }],
    ['inputs wrapped in ion-input', { loginInputWrapper: true }],
  ])('fills and submits %s, then lands on /chat', async (_name, variant) => {
    const creator = ctx.creators[0]!;
    const before = suite.logins().length;
    const tab = await suite.open(creator, variant);
    await until('logged in', () => tab.isLoggedIn, 30_000);
    const sent = suite.logins().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.json).toMatchObject({
      identifier: creator.username,
      password: creator.password,
    });
    expect(new URL(tab.view.getURL()).pathname).toBe('/chat');
    // The network panel (its host element, with the chip in its shadow root) went away with
    // the finalized login.
    expect(
      await tab.view.executeScript(`!!document.getElementById('zp-network-panel')`, {
        timeoutMs: 3000,
      }),
    ).toBe(false);
  });

  it('a captcha ends in the login-failed toast with a network-block code', async () => {
    const creator = ctx.creators[1]!;
    const tab = await suite.open(creator, { loginCaptcha: true });
    await until('the failure surface', () => ctx.failures.length > 0, 60_000);
    expect(ctx.failures).toEqual([
      { creatorId: creator._id, reason: 'retries-exhausted', code: 'LGN-04' },
    ]);
    expect(tab.isLoggedIn).toBe(false);
    await until('the toast in the page', () =>
      evaluate<boolean>(tab.view, `!!document.getElementById('zephrin-login-failed-toast')`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
  });

  it('dismisses a consent banner that arrives late, and scripts never reach other origins', async () => {
    const creator = ctx.creators[2]!;
    const tab = await suite.open(creator, { consentBannerDelayMs: 1500 });
    await until('logged in', () => tab.isLoggedIn, 30_000);
    await new Promise((r) => setTimeout(r, 2500));
    const banner = await evaluate<number>(
      tab.view,
      `document.querySelectorAll('consent-banner').length`,
      { timeoutMs: 3000 },
    );
    expect(banner).toBe(0);
    // A reload is a new document: the scripts are injected again.
    tab.view.reload();
    await until('the consent script again', () =>
      evaluate<boolean>(tab.view, `window.__zpConsentBannerDismissSetup === true`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
    await tab.view.loadURL(ctx.standins.services.PRODUCT_TAB_CARROWBY_URL);
    await tab.pageLoadQueue;
    expect(
      await tab.view.executeScript(`window.__zpConsentBannerDismissSetup === undefined`, {
        timeoutMs: 3000,
      }),
    ).toBe(true);
  });
});

describe('API-login mode: page-load cases on the Chromium adapter', () => {
  const suite = loginSuite('api');
  const { ctx } = suite;

  it('a chat shell that never appears still gets the page scripts and the login', async () => {
    const creator = ctx.creators[1]!;
    const tab = await suite.open(creator, { chatShellNever: true });
    await until('logged in after the wait', () => tab.isLoggedIn, 30_000);
    expect(
      await tab.view.executeScript(`window.__zpConsentBannerDismissSetup === true`, {
        timeoutMs: 3000,
      }),
    ).toBe(true);
  });
});
