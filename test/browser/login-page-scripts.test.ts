// The page scripts around a creator's 4Based login, built from dist/page by
// their builders and run in real Chromium against the 4Based web and REST
// stand-ins. A fake creator-page bridge (an init script) records the status
// reports and answers Retry; Playwright's clock drives the scripts' pauses.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTO_LOGIN_SCRIPT_FAILED,
  runAutoLoginScript,
} from '../../main/injection/login/auto-login.js';
import { LOGIN_FAILURE_TEXTS } from '../../main/injection/login/login-failure-texts.js';
import {
  createLoginPageScripts,
  type LoginPageScriptBuilders,
} from '../../main/injection/login/login-page-scripts.js';
import { type FourbasedRestStandin, startFourbasedRest } from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';
const LOGIN_PATH = '/api/1.0/auth/login';
const IDENTIFIER = 'mia.sample@example.test';
// Quotes, a backslash and a closing script tag: all must arrive exactly as they are.
const PASSWORD = `pa"ss'wo\\rd</script>-42`;
const SCRUBBED = 'x'.repeat(16);

const FAKE_BRIDGE = `
  window.__zpTest = { reports: [], retryCalls: 0, answerRetry: null, bridge: null };
  window.__zpTest.bridge = {
    reportStatus(text) { window.__zpTest.reports.push(text); },
    retryCreatorLogin() {
      window.__zpTest.retryCalls += 1;
      return new Promise((resolve, reject) => {
        window.__zpTest.answerRetry = (answer) =>
          answer === 'throw' ? reject(new Error('bridge failed')) : resolve(answer);
      });
    },
  };
  window.zephrinBridge = window.__zpTest.bridge;
`;

interface TestState {
  reports: string[];
  retryCalls: number;
}

let browser: Browser;
let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let scripts: LoginPageScriptBuilders;

interface Opened {
  page: Page;
  context: BrowserContext;
  logs: string[];
  /** Lets a held login request through (with `holdLogin`). */
  releaseLogin(): void;
}

const opened: Opened[] = [];

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  buildPageScripts();
  scripts = createLoginPageScripts(testPageScripts());
  web = await startFourbasedWeb();
  rest = await startFourbasedRest({
    cors: { origins: [web.url] },
    accounts: [{ identifier: IDENTIFIER, password: PASSWORD, name: 'Mia' }],
  });
  web.setRestUrl(rest.url);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
});

afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await rest?.stop();
});

beforeEach(() => {
  rest.clearLog();
});

afterEach(async () => {
  for (const { context, logs } of opened.splice(0)) {
    for (const line of logs) {
      expect(line).not.toContain(IDENTIFIER);
      expect(line).not.toContain(PASSWORD);
    }
    await context.close();
  }
});

/** A page of the web stand-in (or `url` as it is) with the fake bridge and a fake clock. */
async function open(url: string, options: { holdLogin?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext();
  await context.addInitScript(FAKE_BRIDGE);
  let releaseLogin = () => {};
  const held = new Promise<void>((resolve) => {
    releaseLogin = resolve;
  });
  // What the host's header rule does for the REST origin.
  await context.route(`${rest.url}/**`, async (route) => {
    const request = route.request();
    if (options.holdLogin && request.method() === 'POST' && request.url().endsWith(LOGIN_PATH)) {
      await held;
    }
    await route
      .continue({
        headers: {
          ...request.headers(),
          'x-api-key': rest.apiKey,
          'user-agent': 'Zephrin Desktop/0.0.0-test',
        },
      })
      .catch(() => {});
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // The page's time stands still between the test's steps.
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_001_000);
  await page.goto(url.startsWith('http') ? url : `${web.url}${url}`);
  const entry = { page, context, logs, releaseLogin };
  opened.push(entry);
  return entry;
}

function state(page: Page): Promise<TestState> {
  return page.evaluate(() => {
    const { reports, retryCalls } = (window as unknown as { __zpTest: TestState }).__zpTest;
    return { reports: [...reports], retryCalls };
  });
}

function reports(page: Page): Promise<string[]> {
  return state(page).then((s) => s.reports);
}

function fieldValue(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    (n) => document.querySelector<HTMLInputElement>(`input[name="${n}"]`)?.value ?? null,
    name,
  );
}

/** Runs the form script as the host does; resolves to how the run ended. */
function startAutoLogin(page: Page, webOrigin = web.url): Promise<'ended' | Error> {
  const view = { executeScript: (code: string) => page.evaluate(code) };
  const script = scripts.getAutoLoginScript(IDENTIFIER, PASSWORD, webOrigin);
  return runAutoLoginScript(view, script, 120_000).then(
    () => 'ended' as const,
    (error: Error) => error,
  );
}

function loginsSeen(): Array<{ identifier?: unknown; password?: unknown }> {
  return rest.requestsTo(LOGIN_PATH, 'POST').map((r) => r.json as { identifier?: unknown });
}

describe('form auto-login', () => {
  it.each([
    {
      name: 'a form that appears only at the fourth look',
      query: 'loginFormDelayMs=5000',
      at: 6500,
    },
    { name: 'fields whose wrapper carries the name', query: 'loginInputWrapper=1', at: 800 },
  ])('fills and submits $name once, then scrubs the password', async ({ query, at }) => {
    const { page, releaseLogin } = await open(`/login?${query}`, { holdLogin: true });
    const run = startAutoLogin(page);

    await page.clock.runFor(at - 1);
    expect(await fieldValue(page, 'email')).toBeFalsy();
    await page.clock.runFor(1);
    expect(await fieldValue(page, 'email')).toBe(IDENTIFIER);
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('form [name="email"], form [name="password"]')).map(
          (field) => getComputedStyle(field.parentElement as Element).visibility,
        ),
      ),
    ).toContain('hidden');

    // Fill settle, submit, and the pause before the password is overwritten.
    await page.clock.runFor(600 + 500);
    expect(await fieldValue(page, 'password')).toBe(SCRUBBED);
    expect(await fieldValue(page, 'email')).toBe(IDENTIFIER);

    releaseLogin();
    await page.waitForURL(`${web.url}/base`);
    expect(loginsSeen()).toEqual([{ identifier: IDENTIFIER, password: PASSWORD, locale: 'en' }]);
    expect(await page.textContent('#base-account-name')).toBe('Mia');
    expect(await page.evaluate(() => localStorage.getItem('credentials'))).toContain('token');
    // The page went away under the script: the host hears only the fixed message.
    const ended = await run;
    expect(ended).toBeInstanceOf(Error);
    expect((ended as Error).message).toBe(AUTO_LOGIN_SCRIPT_FAILED);
  });

  const longAlert = `  ${'Your sign-in could not be completed at this time, please check everything. '.repeat(3)}`;

  // Each step advances the page's clock, or waits for the web app's own error
  // toast; the report must arrive with the last step and not before.
  it.each([
    {
      name: 'a visible alert reports its first 120 characters',
      query: `loginAlert=visible&loginAlertText=${encodeURIComponent(longAlert)}`,
      password: 'wrong',
      steps: [1900, 200],
      expected: `login-rejected:${longAlert.trim().slice(0, 120)}`,
      logins: 1,
    },
    {
      name: 'a hidden alert is passed over for the visible error',
      query: 'loginAlert=hidden&loginAlertText=Hidden%20text',
      password: 'wrong',
      steps: [1900, 'error shown', 200],
      expected: 'login-rejected:Invalid credentials',
      logins: 1,
    },
    {
      name: 'a captcha during the success watch reports a challenge at once',
      query: 'loginCaptcha=1',
      password: PASSWORD,
      steps: [1900, 200],
      expected: 'login-challenge',
      logins: 0,
    },
    {
      name: 'no form within five looks',
      query: 'loginFormDelayMs=600000',
      password: PASSWORD,
      steps: [10_549, 1],
      expected: 'login-form-not-found',
      logins: 0,
    },
    {
      name: 'no submit button in three cycles',
      query: 'loginNoSubmitButton=1',
      password: PASSWORD,
      steps: [4199, 1],
      expected: 'login-submit-not-found',
      logins: 0,
    },
  ])('$name', async ({ query, password, steps, expected, logins }) => {
    const { page } = await open(`/login?${query}`);
    const view = { executeScript: (code: string) => page.evaluate(code) };
    const run = runAutoLoginScript(
      view,
      scripts.getAutoLoginScript(IDENTIFIER, password, web.url),
      120_000,
    );
    for (const [index, step] of steps.entries()) {
      expect(await reports(page)).toEqual([]);
      if (step === 'error shown') await page.locator('ion-toast.login-error').waitFor();
      else await page.clock.runFor(step as number);
      if (index === steps.length - 1) expect(await reports(page)).toEqual([expected]);
    }
    await run;
    expect(await page.evaluate(() => '__zpAutoLoginRunning' in window)).toBe(false);
    if (logins > 0) await rest.waitForRequest((r) => r.path === LOGIN_PATH);
    expect(loginsSeen()).toHaveLength(logins);
  });

  // The host's stop signal, as it sets it when the page's login request was refused. The
  // web app's error text is one the script cannot read, so only the signal can end it.
  it.each([
    { name: 'before the submit', at: 1000, logins: 0 },
    { name: 'during the success watch of a refused login', at: 'refused' as const, logins: 1 },
  ])('a stop signal $name ends the script with no further submit', async ({ at, logins }) => {
    const { page, logs } = await open('/login?loginErrorPlain=1');
    const view = { executeScript: (code: string) => page.evaluate(code) };
    const run = runAutoLoginScript(
      view,
      scripts.getAutoLoginScript(IDENTIFIER, 'wrong', web.url),
      120_000,
    );
    if (at === 'refused') {
      await page.clock.runFor(1400);
      await page.locator('p.login-error').waitFor();
    } else {
      await page.clock.runFor(at);
    }
    await page.evaluate(scripts.getAutoLoginStopScript());
    await page.clock.runFor(60_000);
    await run;
    expect(logs).toContain('[Zephrin] auto-login: stopped by the host');
    expect(await reports(page)).toEqual([]);
    expect(await page.evaluate(() => '__zpAutoLoginRunning' in window)).toBe(false);
    expect(loginsSeen()).toHaveLength(logins);
  });

  it('the reset clears the run marker and the stop signal, so that the next run starts', async () => {
    const { page } = await open('/login?loginErrorPlain=1');
    await page.evaluate(scripts.getAutoLoginStopScript());
    await page.evaluate(() => {
      (window as unknown as { __zpAutoLoginRunning: unknown }).__zpAutoLoginRunning = {};
    });
    await page.evaluate(scripts.getAutoLoginResetScript());
    expect(
      await page.evaluate(() =>
        ['__zpAutoLoginRunning', '__zpAutoLoginStop'].filter((n) => n in window),
      ),
    ).toEqual([]);
  });

  it('types nothing into a login page of another origin', async () => {
    const foreign = 'http://elsewhere.localhost:4999/login';
    const loginHtml = await (await fetch(`${web.directUrl}/login`)).text();
    const { page, context } = await open('/');
    await context.route('http://elsewhere.localhost:4999/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: loginHtml }),
    );
    await page.goto(foreign);
    const run = startAutoLogin(page);
    await page.clock.runFor(30_000);
    expect(await run).toBe('ended');
    expect(await fieldValue(page, 'email')).toBe('');
    expect(await fieldValue(page, 'password')).toBe('');
    expect(await reports(page)).toEqual([]);
  });

  it('a second injection while one runs ends at once and starts no second run', async () => {
    const { page, logs } = await open('/login?loginCaptcha=1');
    const first = startAutoLogin(page);
    expect(await startAutoLogin(page)).toBe('ended');
    expect(logs).toContain('[Zephrin] auto-login already running');
    await page.clock.runFor(1900 + 200);
    expect(await first).toBe('ended');
    await page.clock.runFor(40_000);
    expect(await reports(page)).toEqual(['login-challenge']);
  });

  it('a failed run throws only the fixed message, whatever the engine said', async () => {
    const script = scripts.getAutoLoginScript(IDENTIFIER, PASSWORD, web.url);
    const view = {
      executeScript: async (code: string): Promise<unknown> => {
        throw new Error(`SyntaxError at ${code}`);
      },
    };
    const error = await runAutoLoginScript(view, script, 1000).then(
      () => new Error('no failure'),
      (e: unknown) => e as Error,
    );
    expect(error.message).toBe(AUTO_LOGIN_SCRIPT_FAILED);
    expect(`${error.stack} ${String(error.cause)}`).not.toContain(IDENTIFIER);
  });
});

describe('consent-banner dismissal', () => {
  const bannerState = (page: Page) =>
    page.evaluate(() => ({
      banners: document.querySelectorAll('consent-banner').length,
      styles: document.querySelectorAll('#zp-consent-banner-hide-css').length,
      consent: localStorage.getItem('cookieConsent'),
    }));

  it('accepts and removes a banner that is already there', async () => {
    const { page } = await open('/?consentBannerDelayMs=0');
    expect((await bannerState(page)).banners).toBe(1);
    await page.evaluate(scripts.getConsentBannerDismissScript());
    expect(await bannerState(page)).toEqual({ banners: 0, styles: 1, consent: 'accepted' });
  });

  it('dismisses a banner arriving after the sweeps; a second injection adds no second watch', async () => {
    const { page, logs } = await open('/base?consentBannerDelayMs=8000');
    await page.evaluate(scripts.getConsentBannerDismissScript());
    await page.evaluate(scripts.getConsentBannerDismissScript());
    await page.clock.runFor(7999);
    expect(await bannerState(page)).toEqual({ banners: 0, styles: 1, consent: null });
    await page.clock.runFor(1);
    expect(await bannerState(page)).toEqual({ banners: 0, styles: 1, consent: 'accepted' });
    expect(logs.filter((line) => line.includes('consent banner dismiss active'))).toEqual([
      '[Zephrin Consent] consent banner dismiss active',
    ]);
  });
});

describe('toasts', () => {
  const message = `Logged in as O'Brien "Mia" \\ <b>bold</b>`;
  const toast = (page: Page) =>
    page.evaluate(() => {
      const all = document.querySelectorAll<HTMLElement>('#zephrin-toast');
      const el = all[0]?.shadowRoot?.querySelector<HTMLElement>('.zephrin-toast');
      return el
        ? {
            count: all.length,
            text: el.textContent,
            markup: el.children.length,
            shown: el.classList.contains('is-shown'),
            background: getComputedStyle(el).backgroundColor,
          }
        : null;
    });

  it.each([
    { kind: 'a success toast', success: true, persistent: false, background: 'rgb(17, 194, 35)' },
    {
      kind: 'a persistent error toast',
      success: false,
      persistent: true,
      background: 'rgb(229, 62, 62)',
    },
  ])('$kind shows the message unchanged and replaces an earlier one', async (row) => {
    const { page } = await open('/');
    await page.evaluate(scripts.getToastScript('earlier', true, false));
    await page.evaluate(scripts.getToastScript(message, row.success, row.persistent));
    const shown = { count: 1, text: message, markup: 0, shown: true, background: row.background };
    expect(await toast(page)).toEqual(shown);
    await page.clock.runFor(5000);
    if (row.persistent) {
      await page.clock.runFor(60_000);
      expect(await toast(page)).toEqual(shown);
    } else {
      expect((await toast(page))?.shown).toBe(false);
      await page.clock.runFor(300);
      expect(await toast(page)).toBeNull();
    }
  });

  it('the login-failed toast shows its message and code as text', async () => {
    const { page } = await open('/login');
    await page.evaluate(scripts.getLoginFailedToastWithRetryScript(message, 'LGN-05'));
    await page.evaluate(scripts.getLoginFailedToastWithRetryScript(message, 'LGN-05'));
    expect(await page.locator('#zephrin-login-failed-toast').count()).toBe(1);
    expect(await page.textContent('.zephrin-login-failed-toast__message')).toBe(message);
    expect(await page.textContent('.zephrin-login-failed-toast__code')).toBe('Error LGN-05');
    expect(await page.textContent('#zephrin-login-failed-toast button')).toBe('Retry');
    await page.clock.runFor(60_000);
    expect(await page.locator('#zephrin-login-failed-toast').count()).toBe(1);
  });
});

describe('login failure pages', () => {
  const en = LOGIN_FAILURE_TEXTS.en;
  const de = LOGIN_FAILURE_TEXTS.de;

  it.each([
    {
      name: 'the mismatch page in "fr" with an empty code',
      show: () => scripts.getCredentialsMismatchOverlayScript('fr', ''),
      hide: () => scripts.getCredentialsMismatchOverlayHideScript(),
      id: 'zephrin-credentials-mismatch',
      title: 'Password out of sync',
      body: en.mismatchBody,
      code: 'Error LGN-03',
      button: 'Retry after fixing',
    },
    {
      name: 'the mismatch page in "de" with the default code',
      show: () => scripts.getCredentialsMismatchOverlayScript('de'),
      hide: () => scripts.getCredentialsMismatchOverlayHideScript(),
      id: 'zephrin-credentials-mismatch',
      title: 'Passwort nicht synchron',
      body: de.mismatchBody,
      code: 'Fehler LGN-03',
      button: 'Nach Korrektur erneut versuchen',
    },
    {
      name: 'the mismatch page with LGN-10',
      show: () => scripts.getCredentialsMismatchOverlayScript('en', 'LGN-10'),
      hide: () => scripts.getCredentialsMismatchOverlayHideScript(),
      id: 'zephrin-credentials-mismatch',
      title: 'Password out of sync',
      body: en.mismatchBody,
      code: 'Error LGN-10',
      button: 'Retry after fixing',
    },
    {
      name: 'the rate-limit page in "fr" with an empty code',
      show: () => scripts.getLoginRateLimitOverlayScript('fr', ''),
      hide: () => scripts.getLoginRateLimitOverlayHideScript(),
      id: 'zephrin-login-rate-limit',
      title: 'Login denied by 4based',
      body: en.rateLimitBody,
      code: 'Error LGN-04',
      button: null,
    },
    {
      name: 'the rate-limit page in "de" with the default code',
      show: () => scripts.getLoginRateLimitOverlayScript('de'),
      hide: () => scripts.getLoginRateLimitOverlayHideScript(),
      id: 'zephrin-login-rate-limit',
      title: 'Anmeldung von 4based abgelehnt',
      body: de.rateLimitBody,
      code: 'Fehler LGN-04',
      button: null,
    },
  ])('$name covers the page, and its hide script removes it', async (row) => {
    const { page } = await open('/login');
    await page.evaluate(row.show());
    await page.evaluate(row.show());
    const shown = await page.evaluate((id) => {
      const all = document.querySelectorAll(`#${id}`);
      const cover = all[0] as HTMLElement;
      const root = cover.shadowRoot as ShadowRoot;
      const style = getComputedStyle(cover);
      const text = (selector: string) => root.querySelector(selector)?.textContent ?? null;
      return {
        count: all.length,
        cover: [style.position, style.zIndex, style.backgroundColor, style.top, style.bottom],
        icon: text('.zephrin-failure-icon'),
        title: text('h2'),
        body: text('p.zephrin-failure-body'),
        code: text('p.zephrin-failure-code'),
        button: text('button'),
        styles: root.querySelectorAll(`#${id}-style`).length,
      };
    }, row.id);
    expect(shown).toEqual({
      count: 1,
      cover: ['fixed', '2147483647', 'rgb(20, 20, 22)', '0px', '0px'],
      icon: '!',
      title: row.title,
      body: row.body,
      code: row.code,
      button: row.button,
      styles: 1,
    });
    await page.evaluate(row.hide());
    // The page's styles live in its shadow root and go with it.
    expect(await page.locator(`#${row.id}`).count()).toBe(0);
    expect(await page.locator(`#${row.id}-style`).count()).toBe(0);
  });

  it('the clear script removes the login-failed toast and both pages', async () => {
    const { page } = await open('/login');
    await page.evaluate(scripts.getLoginFailedToastWithRetryScript('Unable to log in.', 'LGN-05'));
    await page.evaluate(scripts.getCredentialsMismatchOverlayScript('en'));
    await page.evaluate(scripts.getLoginRateLimitOverlayScript('en'));
    await page.evaluate(scripts.getLoginFailureSurfacesClearScript());
    const left = await page.evaluate(() =>
      ['zephrin-login-failed-toast', 'zephrin-credentials-mismatch', 'zephrin-login-rate-limit']
        .map((id) => document.getElementById(id))
        .filter(Boolean),
    );
    expect(left).toEqual([]);
  });
});

describe('Retry buttons', () => {
  it.each([
    {
      surface: 'login-failed toast',
      show: () => scripts.getLoginFailedToastWithRetryScript('Unable to log in.', 'LGN-05'),
      button: '#zephrin-login-failed-toast button',
      idle: 'Retry',
      busy: 'Retrying…',
    },
    {
      surface: 'credentials-mismatch page',
      show: () => scripts.getCredentialsMismatchOverlayScript('de', 'LGN-03'),
      button: '#zephrin-credentials-retry-btn',
      idle: 'Nach Korrektur erneut versuchen',
      busy: 'Erneuter Versuch…',
    },
  ])('the $surface asks once per click and is usable again unless a retry started', async (row) => {
    const { page } = await open('/login');
    await page.evaluate(row.show());
    // The buttons live in the surfaces' shadow roots, where Playwright's selectors reach.
    const button = () =>
      page
        .locator(row.button)
        .evaluate((el: HTMLButtonElement) => ({ disabled: el.disabled, label: el.textContent }));
    const click = () => page.locator(row.button).evaluate((el: HTMLButtonElement) => el.click());
    const answer = (value: boolean | 'throw') =>
      page.evaluate(async (v) => {
        const test = (window as unknown as { __zpTest: { answerRetry: (a: unknown) => void } })
          .__zpTest;
        test.answerRetry(v);
        // Let the button's handler take the answer.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }, value);
    const idle = { disabled: false, label: row.idle };
    const busy = { disabled: true, label: row.busy };

    expect(await button()).toEqual(idle);
    for (const [calls, outcome] of [
      [1, false],
      [2, 'throw'],
    ] as const) {
      await click();
      await click();
      expect(await button()).toEqual(busy);
      expect((await state(page)).retryCalls).toBe(calls);
      await answer(outcome);
      expect(await button()).toEqual(idle);
    }

    // Without the bridge the button comes back at once.
    await page.evaluate(() => {
      delete (window as unknown as { zephrinBridge?: unknown }).zephrinBridge;
    });
    await click();
    await page.evaluate(() => Promise.resolve());
    expect(await button()).toEqual(idle);
    await page.evaluate(() => {
      const w = window as unknown as { zephrinBridge: unknown; __zpTest: { bridge: unknown } };
      w.zephrinBridge = w.__zpTest.bridge;
    });

    await click();
    await answer(true);
    expect(await button()).toEqual(busy);
    expect((await state(page)).retryCalls).toBe(3);
  });
});

describe('4Based web stand-in variants the host meets', () => {
  const shell = (page: Page) =>
    page.evaluate(() => ({
      path: location.pathname,
      shell: document.querySelectorAll('ion-split-pane.chat-pane--desktop').length,
      account: localStorage.getItem('account'),
    }));
  const account = JSON.stringify({ _id: 'a1', name: 'Mia' });

  it.each([
    { query: 'chatShellDelayMs=3000', before: 0, after: 1, account },
    { query: 'chatShellNever=1', before: 0, after: 0, account },
    { query: 'dropAccount=1', before: 1, after: 1, account: null },
  ])('/chat?$query', async (row) => {
    const { page } = await open('/');
    await page.evaluate((value) => localStorage.setItem('account', value), account);
    await page.goto(`${web.url}/chat?${row.query}`);
    expect(await shell(page)).toEqual({ path: '/chat', shell: row.before, account: row.account });
    await page.clock.runFor(3000);
    expect(await shell(page)).toEqual({ path: '/chat', shell: row.after, account: row.account });
  });
});
