import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FourbasedRestStandin,
  mintFourbasedPartnerKey,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';

const KEY = mintFourbasedPartnerKey();
const PARTNER = { 'x-api-key': KEY, 'user-agent': 'Zephrin Desktop/1.2.32' };
const JSON_HEADERS = { ...PARTNER, 'content-type': 'application/json', accept: 'application/json' };

let rest: FourbasedRestStandin;

beforeAll(async () => {
  rest = await startFourbasedRest({
    apiKey: KEY,
    accounts: [
      {
        identifier: 'Mia@Example.test',
        password: 'secret-1',
        userId: 'aaaaaaaaaaaaaaaaaaaaaaaa',
        name: 'Mia',
        avatar: { code: 'av1', _id: 'img1' },
      },
      { identifier: 'lou', password: 'secret-2', userId: 'bbbbbbbbbbbbbbbbbbbbbbbb', name: 'Lou' },
    ],
  });
});

afterAll(async () => {
  await rest?.stop();
});

beforeEach(() => {
  rest.clearFaults();
  rest.setAnswerShape({});
  rest.setLoggedOutStatus(401);
  rest.revokeSessions();
});

function login(
  identifier: string,
  password: string,
  headers: Record<string, string> = JSON_HEADERS,
) {
  return fetch(`${rest.directUrl}/api/1.0/auth/login`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ identifier, password, locale: 'en' }),
  });
}

function cookiePair(response: Response): string {
  return response.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
}

describe('4Based REST stand-in', () => {
  it('mints partner keys of 112 lowercase hexadecimal digits', () => {
    expect(mintFourbasedPartnerKey()).toMatch(/^[0-9a-f]{112}$/);
    expect(mintFourbasedPartnerKey()).not.toBe(mintFourbasedPartnerKey());
  });

  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'no partner key', headers: { 'user-agent': 'Zephrin Desktop/1' } },
    {
      name: 'another key',
      headers: { 'x-api-key': mintFourbasedPartnerKey(), 'user-agent': 'Zephrin Desktop/1' },
    },
    { name: 'a browser user agent', headers: { 'x-api-key': KEY, 'user-agent': 'Mozilla/5.0' } },
  ])('answers 403 to every request with $name, even a correct login', async ({ headers }) => {
    const answers = await Promise.all([
      login('lou', 'secret-2', { ...headers, 'content-type': 'application/json' }),
      fetch(`${rest.directUrl}/api/1.0/activity?limit=1`, { headers }),
      fetch(`${rest.directUrl}/api/1.0/user/bbbbbbbbbbbbbbbbbbbbbbbb`, { headers }),
      fetch(`${rest.directUrl}/somewhere`, { headers }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    expect(rest.liveSessions).toBe(0);
  });

  it.each([
    { name: 'a wrong password', identifier: 'lou', password: 'nope', status: 401 },
    { name: 'an unknown identifier', identifier: 'nobody', password: 'secret-2', status: 401 },
    {
      name: 'a padded identifier (the caller trims)',
      identifier: ' lou',
      password: 'secret-2',
      status: 401,
    },
    { name: 'an empty password', identifier: 'lou', password: '', status: 400 },
  ])('refuses a login with $name', async ({ identifier, password, status }) => {
    const answer = await login(identifier, password);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toHaveProperty('message');
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it('logs in (identifier in any letter case), then serves the account and the activity to that login only', async () => {
    const answer = await login('mia@example.TEST', 'secret-1');
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as { credentials: Record<string, string> };
    expect(body).toEqual({
      credentials: {
        token: expect.stringMatching(/./),
        resource: expect.stringMatching(/./),
        userId: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      },
      user: { _id: 'aaaaaaaaaaaaaaaaaaaaaaaa', name: 'Mia', avatar: { code: 'av1', _id: 'img1' } },
    });
    const cookies = cookiePair(answer);
    expect(cookies).toMatch(/^jwt_payload=[^;]+; jwt_signature=[^;]+$/);
    const auth = {
      ...PARTNER,
      'x-auth-token': body.credentials.token ?? '',
      'x-auth-resource': body.credentials.resource ?? '',
    };
    const user = (id: string, headers: Record<string, string>) =>
      fetch(`${rest.directUrl}/api/1.0/user/${id}`, { headers });

    const account = await user('aaaaaaaaaaaaaaaaaaaaaaaa', auth);
    expect(account.status).toBe(200);
    expect(await account.json()).toEqual({
      _id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
      name: 'Mia',
      avatar: { code: 'av1', _id: 'img1' },
    });
    expect(cookiePair(account)).toMatch(/^jwt_payload=[^;]+; jwt_signature=[^;]+$/);
    expect((await user('bbbbbbbbbbbbbbbbbbbbbbbb', auth)).status).toBe(403);
    expect((await user('cccccccccccccccccccccccc', auth)).status).toBe(404);
    expect(
      (await user('aaaaaaaaaaaaaaaaaaaaaaaa', { ...auth, 'x-auth-resource': 'x' })).status,
    ).toBe(401);
    expect((await user('aaaaaaaaaaaaaaaaaaaaaaaa', PARTNER)).status).toBe(401);

    const activity = (headers: Record<string, string>) =>
      fetch(`${rest.directUrl}/api/1.0/activity?limit=1`, { headers }).then((r) => r.status);
    expect(await activity({ ...PARTNER, cookie: cookies })).toBe(200);
    expect(
      await activity({
        ...PARTNER,
        cookie: cookies.replace(/jwt_signature=[^;]+/, 'jwt_signature=forged'),
      }),
    ).toBe(401);
    expect(await activity(PARTNER)).toBe(401);
    rest.setLoggedOutStatus(400);
    expect(await activity(PARTNER)).toBe(400);
    rest.revokeSessions();
    expect(await activity({ ...PARTNER, cookie: cookies })).toBe(400);
    expect((await user('aaaaaaaaaaaaaaaaaaaaaaaa', auth)).status).toBe(401);
  });

  it('shapes the answers as told: user id places, missing members, the account under a member', async () => {
    rest.setAnswerShape({
      loginUserIdAt: ['credentials.user_id', 'body'],
      loginCredentialsOmit: ['resource'],
    });
    const body = (await (await login('lou', 'secret-2')).json()) as Record<string, unknown>;
    expect(body).toEqual({
      credentials: { token: expect.any(String), user_id: 'bbbbbbbbbbbbbbbbbbbbbbbb' },
      _id: 'bbbbbbbbbbbbbbbbbbbbbbbb',
    });

    rest.setAnswerShape({ accountAt: 'data' });
    const issued = rest.issueSession('bbbbbbbbbbbbbbbbbbbbbbbb');
    const account = await fetch(`${rest.directUrl}/api/1.0/user/bbbbbbbbbbbbbbbbbbbbbbbb`, {
      headers: {
        ...PARTNER,
        'x-auth-token': issued.credentials.token,
        'x-auth-resource': issued.credentials.resource,
      },
    });
    expect(await account.json()).toEqual({
      data: { _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', name: 'Lou' },
    });
  });

  it('takes accounts added later', async () => {
    rest.addAccount({ identifier: 'new@example.test', password: 'secret-3' });
    expect((await login('new@example.test', 'secret-3')).status).toBe(200);
  });
});

describe('4Based web stand-in in Chromium', () => {
  let web: FourbasedWebStandin;
  let browser: Browser;

  beforeAll(async () => {
    web = await startFourbasedWeb();
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await web?.stop();
  });

  it('sends /chat without an account entry to /not-logged-in, and shows the account name as text with one', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${web.url}/chat/0123abcd/conversation`);
    await page.waitForURL('**/not-logged-in');
    await page.evaluate(() =>
      localStorage.setItem('account', JSON.stringify({ _id: 'a1', name: '<b>Mia</b>' })),
    );
    await page.goto(`${web.url}/chat`);
    expect(page.url()).toBe(`${web.url}/chat`);
    expect(await page.textContent('#account-name')).toBe('<b>Mia</b>');
    expect(await page.locator('ion-split-pane.chat-pane--desktop').count()).toBe(1);
    expect((await page.goto(`${web.url}/login`))?.status()).toBe(200);
    expect(await page.locator('[name="email"], [name="password"]').count()).toBe(2);
    await context.close();
  });
});
