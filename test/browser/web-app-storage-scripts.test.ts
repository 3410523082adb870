// The scripts that read and write the 4Based web app's session entries, run in real Chromium
// on a page at the web app's address (served by a route, so no server is needed).
import { existsSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  webAppAccountRead,
  webAppCredentialsRead,
  webAppSessionWrite,
} from '../../main/injection/web-app-storage/descriptors.js';
import type { PageScript } from '../../main/platform/page-script.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';
const WEB = 'http://4based.localhost:4556';
const scripts = testPageScripts();

let browser: Browser;
let page: Page;

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const context = await browser.newContext();
  await context.route(`${WEB}/**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>4</title>',
    }),
  );
  page = await context.newPage();
  await page.goto(`${WEB}/chat`);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs the script as the host does, on a page whose storage holds exactly these entries, and
 * answers what its schema let through.
 */
async function answerOf<A, R>(
  script: PageScript<A, R>,
  storage: Record<string, string>,
  args: NoInfer<A>,
): Promise<R> {
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const view = { getURL: () => page.url(), executeScript: (code: string) => page.evaluate(code) };
  return scripts.run(view, script, args, { origin: WEB });
}

const account = (value: unknown) => ({ account: JSON.stringify(value) });

describe('the web app storage scripts in Chromium', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['no entry', {}, { stored: false, account: null }],
    ['an empty entry', { account: '' }, { stored: false, account: null }],
    ['an entry that is not JSON', { account: '{"_id"' }, { stored: true, account: null }],
    ['an array', account([{ _id: 'a', name: 'n' }]), { stored: true, account: null }],
    ['no name', account({ _id: 'a1' }), { stored: true, account: null }],
    [
      'an account without a picture',
      account({ _id: 'a1', name: 'Mia', extra: 1 }),
      { stored: true, account: { id: 'a1', name: 'Mia', avatarCode: null, avatarId: null } },
    ],
    [
      'an account with a picture',
      account({ _id: 'a1', name: 'Mia', avatar: { code: 'c9', _id: 'p7' } }),
      { stored: true, account: { id: 'a1', name: 'Mia', avatarCode: 'c9', avatarId: 'p7' } },
    ],
  ])('the account read of %s', async (_name, storage, expected) => {
    expect(await answerOf(webAppAccountRead, storage, null)).toEqual(expected);
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['no entry', {}, null],
    ['an entry that is not JSON', { credentials: 'x' }, null],
    ['an empty resource', { credentials: JSON.stringify({ token: 't', resource: '' }) }, null],
    [
      'a token and a resource',
      { credentials: JSON.stringify({ token: 't', resource: 'r', more: 1 }) },
      { token: 't', resource: 'r' },
    ],
  ])('the credentials read of %s', async (_name, storage, expected) => {
    expect(await answerOf(webAppCredentialsRead, storage, null)).toEqual(expected);
  });

  it('the session write stores both texts as they are', async () => {
    const credentials = JSON.stringify({ token: '"); alert(1); ("', resource: 'r' });
    const entry = JSON.stringify({ _id: 'a1', name: 'Mia' });
    expect(await answerOf(webAppSessionWrite, {}, { credentials, account: entry })).toBe(true);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({
      credentials,
      account: entry,
    });
  });
});
