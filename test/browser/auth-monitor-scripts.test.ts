// The console page scripts of the token monitor, run in real Chromium on a page at the
// console's address (served by a route, so no server is needed).
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  consoleLanguageRead,
  consoleLogout,
  consoleSnapshot,
  consoleTokenRead,
  SNAPSHOT_PATH_MAX_LENGTH,
  SNAPSHOT_REDIRECT_MAX_LENGTH,
  ZEPHRIN_LANGUAGE_STORAGE_KEY,
} from '../../main/injection/console/descriptors.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';

const scripts = testPageScripts();
const READ_CONSOLE_TOKEN_SCRIPT = scripts.text(consoleTokenRead);
const READ_CONSOLE_LANGUAGE_SCRIPT = scripts.text(consoleLanguageRead, {
  key: ZEPHRIN_LANGUAGE_STORAGE_KEY,
});
const CONSOLE_SNAPSHOT_SCRIPT = scripts.text(consoleSnapshot, {
  pathMaxLength: SNAPSHOT_PATH_MAX_LENGTH,
  redirectMaxLength: SNAPSHOT_REDIRECT_MAX_LENGTH,
});
const CONSOLE_LOGOUT_SCRIPT = scripts.text(consoleLogout);
const CONSOLE = 'http://console.localhost:4555';

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
  context = await browser.newContext();
  await context.route(`${CONSOLE}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>console</title>',
    }),
  );
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

async function open(path: string, storage: Record<string, string> = {}): Promise<void> {
  await page.goto(`${CONSOLE}${path}`);
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
}

beforeEach(async () => {
  await open('/');
});

describe('console page scripts in Chromium', () => {
  it.each([
    ['both keys', { appAuthToken: 'app', authToken: 'auth' }, 'app'],
    ['only "authToken"', { authToken: 'auth' }, 'auth'],
    ['an empty "appAuthToken"', { appAuthToken: '', authToken: 'auth' }, 'auth'],
    ['neither', {}, null],
  ])('the token read with %s', async (_name, storage, expected) => {
    await open('/dashboard', storage);
    expect(await page.evaluate(READ_CONSOLE_TOKEN_SCRIPT)).toBe(expected);
  });

  it('the language read answers the stored value or null', async () => {
    await open('/dashboard', { zephrin_language: 'de' });
    expect(await page.evaluate(READ_CONSOLE_LANGUAGE_SCRIPT)).toBe('de');
    await open('/dashboard');
    expect(await page.evaluate(READ_CONSOLE_LANGUAGE_SCRIPT)).toBeNull();
  });

  it('on a page without local storage the token read fails and the language read gives null', async () => {
    const blank = await context.newPage();
    try {
      await blank.goto('data:text/html,<title>x</title>');
      await expect(blank.evaluate(READ_CONSOLE_TOKEN_SCRIPT)).rejects.toThrow();
      expect(await blank.evaluate(READ_CONSOLE_LANGUAGE_SCRIPT)).toBeNull();
    } finally {
      await blank.close();
    }
  });

  const longPath = `/employee/${'x'.repeat(200)}`;
  const longTarget = encodeURIComponent(`/dashboard/${'y'.repeat(100)}`);

  it.each([
    [
      'an expired-session redirect',
      '/login?session=expired&redirectTo=%2Fdashboard%3Ftab%3D2',
      { path: '/login', sessionExpired: true, redirectTo: '/dashboard?tab=2' },
    ],
    [
      'session=expired only as a whole parameter',
      '/login?session=expired2&xsession=expired',
      { sessionExpired: false, redirectTo: '' },
    ],
    ['a redirect target that cannot be decoded', '/login?redirectTo=%E0%A4%A', { redirectTo: '' }],
    [
      'a long redirect target',
      `/login?redirectTo=${longTarget}`,
      { redirectTo: decodeURIComponent(longTarget).slice(0, 80) },
    ],
    ['a long path', longPath, { path: longPath.slice(0, 120) }],
  ])('the snapshot of %s', async (_name, path, expected) => {
    await open(path);
    expect(await page.evaluate(CONSOLE_SNAPSHOT_SCRIPT)).toMatchObject(expected);
  });

  it('the snapshot reads the stored keys', async () => {
    await open('/dashboard', { appAuthToken: 't', userLoggedOut: 'true' });
    expect(await page.evaluate(CONSOLE_SNAPSHOT_SCRIPT)).toEqual({
      userLoggedOut: true,
      hadAppAuth: true,
      hadAuth: false,
      path: '/dashboard',
      sessionExpired: false,
      redirectTo: '',
    });
  });

  it('the logout removes both token keys and marks the operator as logged out', async () => {
    await open('/dashboard', { appAuthToken: 'a', authToken: 'b', zephrin_language: 'de' });
    await page.evaluate(CONSOLE_LOGOUT_SCRIPT);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toEqual({ userLoggedOut: 'true', zephrin_language: 'de' });
  });
});
