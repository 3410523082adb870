import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_OPERATOR_EMAIL } from '../../standins/backend/accounts.js';
import { type Standins, startAllStandins } from '../../standins/index.js';

const CHROMIUM = '/usr/bin/chromium';
const PASSWORD = 'browser-test-pass';

let standins: Standins;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  standins = await startAllStandins({ backend: { password: PASSWORD } });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await standins?.stopAll();
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

const storage = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function signIn(password: string): Promise<void> {
  await page.goto(`${standins.services.CONSOLE_URL}/login`);
  await page.fill('[name="email"]', DEFAULT_OPERATOR_EMAIL);
  await page.fill('[name="password"]', password);
  await page.click('button:has-text("Sign in")');
}

describe('console stand-in in Chromium', () => {
  it('signs in, keeps the token as "appAuthToken", and logs out back to /login', async () => {
    await signIn(PASSWORD);
    await page.waitForURL('**/dashboard');
    const token = await storage('appAuthToken');
    expect(standins.backend.verifyToken(token ?? '')?.email).toBe(DEFAULT_OPERATOR_EMAIL);
    await expect.poll(() => page.textContent('#operator-email')).toBe(DEFAULT_OPERATOR_EMAIL);
    // The dashboard's figures are the backend's: three creators, all linked, one operator.
    await expect.poll(() => page.textContent('#count-creators')).toBe('3');
    expect(await page.textContent('#count-linked')).toBe('3');
    expect(await page.textContent('#count-operators')).toBe('1');
    expect(await page.locator('#creator-names li').allTextContents()).toEqual([
      'Mia Sunset',
      'Lena Vogel',
      'Sofia Marin',
    ]);

    // The sign-in went cross-origin from the console to the backend.
    const [login] = standins.backend.requestsTo('/auth/login', 'POST');
    expect(login?.headers.origin).toBe(standins.services.CONSOLE_URL);

    await page.click('button:has-text("Log out")');
    await page.waitForURL('**/login');
    expect(await storage('appAuthToken')).toBeNull();
    expect(await storage('userLoggedOut')).toBe('true');
  });

  it('keeps no token after a refused sign-in and shows the backend message', async () => {
    await signIn('wrong-password');
    await expect.poll(() => page.textContent('#error')).toBe('Invalid email or password');
    expect(await storage('appAuthToken')).toBeNull();
    expect(new URL(page.url()).pathname).toBe('/login');
  });

  it('sends /dashboard without a token to /login', async () => {
    await page.goto(`${standins.services.CONSOLE_URL}/dashboard`);
    await page.waitForURL('**/login');
  });

  it('sends an expired token to the session-expired login and drops it', async () => {
    const now = Math.floor(Date.now() / 1000);
    const expired = standins.backend.mintToken(DEFAULT_OPERATOR_EMAIL, {
      iat: now - 7200,
      exp: now - 60,
    });
    await page.goto(`${standins.services.CONSOLE_URL}/login`);
    await page.evaluate((t) => localStorage.setItem('appAuthToken', t), expired);
    await page.goto(`${standins.services.CONSOLE_URL}/dashboard`);
    await page.waitForURL(standins.consoleApp.expiredLoginUrl('/dashboard'));
    expect(await storage('appAuthToken')).toBeNull();
    expect(await page.isVisible('#notice')).toBe(true);
  });

  it('opens the sign-in popup with window.open', async () => {
    await page.goto(`${standins.services.CONSOLE_URL}/login`);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.click('#popup-signin')]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe('/popup-signin');
  });

  it('reaches the other stand-ins under their own names; the 4Based chat needs an account', async () => {
    await page.goto(`${standins.services.PRODUCT_TAB_CARROWBY_URL}/`);
    await page.click('a:has-text("Features")');
    await page.waitForURL('**/features');
    await page.goto(`${standins.services.FOURBASED_URL}/chat`);
    await page.waitForURL('**/not-logged-in');
    const rest = await page.evaluate(async (url) => {
      const answer = await fetch(`${url}/health`, { credentials: 'include' });
      return answer.status;
    }, standins.services.FOURBASED_REST_URL);
    expect(rest).toBe(200);
  });
});
