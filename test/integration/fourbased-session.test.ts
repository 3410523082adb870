// The 4Based session of a creator partition against the REST and web
// stand-ins, on real partitions and views of the Chromium adapter: the probe,
// session reuse, the API login with its failure reasons, the seeded cookies
// and local storage, and what actually went over the wire.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFourbasedClient,
  type EnsureSessionArgs,
  type FourbasedClient,
  LOGIN_TIMEOUT_MS,
  ORIGIN_LOAD_TIMEOUT_MS,
  SESSION_PROBE_TIMEOUT_MS,
} from '../../main/fourbased/fourbased-client.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { Partition, View } from '../../main/platform/port.js';
import {
  type FourbasedRestStandin,
  mintFourbasedPartnerKey,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import type { RequestRecord } from '../../standins/http-kit.js';
import { ManualClock } from '../support/fake-platform.js';
import { testPageScripts } from '../support/page-scripts.js';

const appRoot = resolve(import.meta.dirname, '..', '..');
const VERSION = '1.2.32';
const KEY = mintFourbasedPartnerKey();
const PASSWORD = 'Pa55 "word" & </script>';
const WRONG_PASSWORD = 'not-the-Pa55word';
const IDENTIFIER = 'mia@example.test';
const USER_ID = '65a1b2c3d4e5f60718293a4b';
const PARTITION = 'creator-c1';
const LOGIN = '/api/1.0/auth/login';
const ACTIVITY = '/api/1.0/activity';
const ACCOUNT = `/api/1.0/user/${USER_ID}`;

let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let platform: ChromiumPlatform;
let client: FourbasedClient;
let partition: Partition;
let view: View | null = null;
const clock = new ManualClock();
const userDataPath = mkdtempSync(join(tmpdir(), 'zp-fourbased-'));
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  web = await startFourbasedWeb();
  rest = await startFourbasedRest({
    apiKey: KEY,
    cors: { origins: [web.url] },
    accounts: [{ identifier: IDENTIFIER, password: PASSWORD, userId: USER_ID, name: 'Mia Rose' }],
  });
  platform = await createChromiumPlatform({
    userDataPath,
    appRoot,
    version: VERSION,
    name: 'Zephrin',
    os: 'linux',
    clock,
  });
  client = createFourbasedClient({
    scripts: testPageScripts(),
    config: { FOURBASED_URL: web.url, FOURBASED_REST_URL: rest.url, FOURBASED_API_KEY: KEY },
    version: platform.getVersion(),
    clock,
    log,
  });
  partition = platform.getPartition(PARTITION);
  client.ensureFourbasedApiHeadersOnSession(partition);
});

afterAll(async () => {
  await platform?.close();
  await Promise.all([web?.stop(), rest?.stop()]);
  rmSync(userDataPath, { recursive: true, force: true });
});

beforeEach(async () => {
  view?.destroy();
  await partition.clearStorageData();
  view = await platform.createView({ partition: PARTITION, label: 'creator c1' });
  rest.clearFaults();
  rest.setAnswerShape({});
  rest.setLoggedOutStatus(401);
  rest.revokeSessions();
  rest.clearLog();
  web.clearFaults();
  web.clearLog();
  log.log.mockClear();
  log.warn.mockClear();
  log.error.mockClear();
});

// What every test must hold: the partner headers on every request that
// reached the REST origin, the password in the login body only, and no
// secret in any log line.
afterEach(async () => {
  for (const record of rest.requests) {
    expect(record.headers['x-api-key'], `${record.method} ${record.path}`).toBe(KEY);
    expect(record.headers['user-agent']).toBe(`Zephrin Desktop/${VERSION}`);
    const isLogin = record.method === 'POST' && record.path === LOGIN;
    const elsewhere = JSON.stringify({
      ...record,
      json: undefined,
      body: isLogin ? '' : record.body,
    });
    for (const password of [PASSWORD, WRONG_PASSWORD]) {
      expect(elsewhere).not.toContain(password);
      expect(elsewhere).not.toContain(JSON.stringify(password).slice(1, -1));
    }
    if (isLogin) {
      expect([PASSWORD, WRONG_PASSWORD]).toContain(
        (record.json as { password?: unknown }).password,
      );
    }
  }
  for (const record of web.requests) expect(JSON.stringify(record)).not.toContain(PASSWORD);
  const secrets = [PASSWORD, WRONG_PASSWORD, KEY];
  for (const cookie of await partition.getCookies({})) secrets.push(cookie.value);
  const lines = [...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].map(
    (call) => call.map(String).join(' '),
  );
  for (const line of lines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
    // Tokens and resources are long hexadecimal runs.
    expect(line).not.toMatch(/[0-9a-f]{32,}/);
  }
});

function currentView(): View {
  if (view === null) throw new Error('no view');
  return view;
}

const probe = () => client.probeFourbasedSession(partition, SESSION_PROBE_TIMEOUT_MS, 'c1');

function ensure(extra: Partial<EnsureSessionArgs> = {}) {
  return client.ensureFourbasedCreatorSession({
    partition,
    view: currentView(),
    identifier: `  ${IDENTIFIER} `,
    password: PASSWORD,
    usernameId: USER_ID,
    probe,
    forceLogin: false,
    label: 'c1',
    ...extra,
  });
}

const paths = () => rest.requests.map((r) => `${r.method} ${r.path}`);

/** An entry of the web app's local storage, read on the web origin. */
async function storage(key: string): Promise<string | null> {
  const page = platform.pageOf(currentView());
  if (new URL(page.url()).origin !== web.url) await currentView().loadURL(`${web.url}/`);
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** Puts a live login of the stand-in into the partition as a finished login would leave it. */
async function storeSession(parts: {
  cookies?: boolean;
  credentials?: boolean;
  account?: boolean;
}) {
  const issued = rest.issueSession(IDENTIFIER);
  if (parts.cookies) {
    for (const url of [web.url, rest.url]) {
      await partition.setCookie({
        url: `${url}/`,
        name: 'jwt_payload',
        value: issued.cookies.payload,
        path: '/',
      });
      await partition.setCookie({
        url: `${url}/`,
        name: 'jwt_signature',
        value: issued.cookies.signature,
        path: '/',
      });
    }
  }
  await currentView().loadURL(`${web.url}/`);
  await platform.pageOf(currentView()).evaluate(
    ({ credentials, account }) => {
      if (credentials) localStorage.setItem('credentials', credentials);
      if (account) localStorage.setItem('account', account);
    },
    {
      credentials: parts.credentials ? JSON.stringify(issued.credentials) : null,
      account: parts.account ? JSON.stringify({ _id: USER_ID, name: 'Old name' }) : null,
    },
  );
  return issued;
}

async function jwtCookieNames(url: string): Promise<string[]> {
  return (await partition.getCookies({ url }))
    .map((c) => c.name)
    .filter((n) => n.startsWith('jwt_'))
    .sort();
}

/** The web app's own verdict: "/chat" stays only with an account and shows its name. */
async function chatShowsAccount(): Promise<string | null> {
  const page = platform.pageOf(currentView());
  await currentView().loadURL(`${web.url}/chat`);
  await page.waitForLoadState('load');
  if (!page.url().endsWith('/chat')) return null;
  return page.textContent('#account-name');
}

async function expectSeededSession(): Promise<void> {
  const credentials = JSON.parse((await storage('credentials')) ?? 'null') as Record<
    string,
    unknown
  >;
  expect(credentials).toMatchObject({ token: expect.any(String), resource: expect.any(String) });
  expect(JSON.parse((await storage('account')) ?? 'null')).toEqual({
    _id: USER_ID,
    name: 'Mia Rose',
  });
  expect(await jwtCookieNames(web.url)).toEqual(['jwt_payload', 'jwt_signature']);
  expect(await jwtCookieNames(rest.url)).toEqual(['jwt_payload', 'jwt_signature']);
  // The seeded cookies are a live session for the probe as well.
  rest.clearLog();
  expect(await probe()).toBe('valid');
  expect(await chatShowsAccount()).toBe('Mia Rose');
}

describe('session probe', () => {
  it.each([
    { name: '401 without cookies', setup: () => {}, want: 'loggedout' },
    { name: '400 without cookies', setup: () => rest.setLoggedOutStatus(400), want: 'loggedout' },
    { name: '403', setup: () => rest.fault({ path: ACTIVITY, status: 403 }), want: 'unknown' },
    { name: '429', setup: () => rest.fault({ path: ACTIVITY, status: 429 }), want: 'unknown' },
    { name: '502', setup: () => rest.fault({ path: ACTIVITY, status: 502 }), want: 'unknown' },
  ])('$name gives $want, logged with the creator id and the status', async ({ setup, want }) => {
    setup();
    expect(await probe()).toBe(want);
    const [record] = rest.requestsTo(ACTIVITY, 'GET');
    expect(record?.search).toBe('?limit=1');
    expect(record?.headers.accept).toBe('application/json');
    expect(log.log.mock.calls.flat().join('\n')).toMatch(/probe for c1: HTTP \d{3} -> \w+/);
  });

  it('gives "valid" for the partition cookies of a live login, and "unknown" after the time limit without an answer', async () => {
    await storeSession({ cookies: true });
    expect(await probe()).toBe('valid');
    expect(rest.requestsTo(ACTIVITY)[0]?.headers.cookie).toContain('jwt_payload=');

    rest.fault({ path: ACTIVITY, hang: true });
    rest.clearLog();
    const pending = client.probeFourbasedSession(partition, 1500, 'c1');
    await rest.waitForRequest((r) => r.path === ACTIVITY);
    clock.advance(1500);
    expect(await pending).toBe('unknown');
    expect(log.warn.mock.calls.flat().join('\n')).toMatch(/probe for c1: no answer within 1500 ms/);
  });
});

describe('ensureFourbasedCreatorSession', () => {
  it('"existing": probe valid and an account entry; nothing but the probe is sent, nothing written', async () => {
    await storeSession({ cookies: true, credentials: true, account: true });
    rest.clearLog();
    expect(await ensure()).toEqual({ success: true, method: 'existing' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`]);
    expect(JSON.parse((await storage('account')) ?? '')).toEqual({
      _id: USER_ID,
      name: 'Old name',
    });
  });

  it('"seed-only": probe unknown, stored credentials and a user id refresh the session with one account request', async () => {
    const issued = await storeSession({ credentials: true });
    rest.fault({ path: ACTIVITY, status: 429 });
    rest.clearLog();
    expect(await ensure()).toEqual({ success: true, method: 'seed-only' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `GET ${ACCOUNT}`]);
    const account = rest.requestsTo(ACCOUNT)[0];
    expect(account?.headers['x-auth-token']).toBe(issued.credentials.token);
    expect(account?.headers['x-auth-resource']).toBe(issued.credentials.resource);
    expect(account?.headers.accept).toBe('application/json');
    rest.clearFaults();
    await expectSeededSession();
  });

  it('"optimistic": probe unknown and nothing stored; no login is sent', async () => {
    rest.fault({ path: ACTIVITY, status: 403 });
    expect(await ensure()).toEqual({ success: true, method: 'optimistic' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`]);
  });

  it('"api-login": the force-login flag sends the login after an unknown probe and seeds its session', async () => {
    rest.fault({ path: ACTIVITY, status: 503, times: 1 });
    expect(await ensure({ forceLogin: true })).toEqual({ success: true, method: 'api-login' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `POST ${LOGIN}`, `GET ${ACCOUNT}`]);
    const login = rest.requestsTo(LOGIN)[0];
    expect(login?.json).toEqual({ identifier: IDENTIFIER, password: PASSWORD, locale: 'en' });
    expect(login?.headers['content-type']).toBe('application/json');
    expect(login?.headers.accept).toBe('application/json');
    await expectSeededSession();
  });

  it('a loggedout probe ignores the stored account and credentials and logs in', async () => {
    await storeSession({ credentials: true, account: true });
    rest.revokeSessions();
    rest.clearLog();
    expect(await ensure()).toEqual({ success: true, method: 'api-login' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `POST ${LOGIN}`, `GET ${ACCOUNT}`]);
    await expectSeededSession();
  });

  it('"seed-only" after a login made while the probe said valid (stored entries unusable)', async () => {
    await storeSession({ cookies: true });
    rest.clearLog();
    expect(await ensure({ forceLogin: true })).toEqual({ success: true, method: 'seed-only' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `POST ${LOGIN}`, `GET ${ACCOUNT}`]);
  });

  it('takes the user id from the login answer’s credentials when none is given', async () => {
    rest.setAnswerShape({ loginUserIdAt: ['credentials.userId'], accountAt: 'data' });
    expect(await ensure({ usernameId: '  ' })).toEqual({ success: true, method: 'api-login' });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `POST ${LOGIN}`, `GET ${ACCOUNT}`]);
    await expectSeededSession();
  });

  it('"missing-username-id" when no id is given and the login answer names none, without an account request', async () => {
    rest.setAnswerShape({ loginUserIdAt: [] });
    expect(await ensure({ usernameId: null })).toEqual({
      success: false,
      reason: 'missing-username-id',
      networkError: false,
    });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `POST ${LOGIN}`]);
  });

  it('a 200 login answer without resource fails as "login-failed" and sends no account request', async () => {
    rest.setAnswerShape({ loginCredentialsOmit: ['resource'] });
    expect(await ensure()).toEqual({
      success: false,
      reason: 'login-failed',
      httpStatus: 200,
      networkError: false,
      detail: 'Missing token/resource in login response',
    });
    expect(paths()).toEqual([`GET ${ACTIVITY}`, `POST ${LOGIN}`]);
    expect(await storage('credentials')).toBeNull();
  });

  it.each([
    {
      name: 'a wrong password (401)',
      setup: () => {},
      password: WRONG_PASSWORD,
      want: { reason: 'login-rejected', httpStatus: 401, detail: 'Invalid credentials' },
    },
    {
      name: '400 without a body message',
      setup: () => rest.fault({ path: LOGIN, status: 400, body: 'not json' }),
      password: PASSWORD,
      want: { reason: 'login-rejected', httpStatus: 400 },
    },
    {
      name: '429 with a message',
      setup: () =>
        rest.fault({ path: LOGIN, status: 429, body: JSON.stringify({ message: 'Slow down' }) }),
      password: PASSWORD,
      want: { reason: 'login-challenge', httpStatus: 429, detail: 'Slow down' },
    },
    {
      name: '403',
      setup: () => rest.fault({ path: LOGIN, status: 403, body: '{}' }),
      password: PASSWORD,
      want: { reason: 'login-challenge', httpStatus: 403 },
    },
    {
      name: '503',
      setup: () => rest.fault({ path: LOGIN, status: 503, body: '{"message":"maintenance"}' }),
      password: PASSWORD,
      want: { reason: 'login-failed', httpStatus: 503, detail: 'maintenance' },
    },
    {
      name: 'an account request answered 401 after the login',
      setup: () => rest.fault({ path: ACCOUNT, status: 401 }),
      password: PASSWORD,
      want: { reason: 'login-rejected', httpStatus: 401 },
    },
    {
      name: 'an account answer without an account',
      setup: () =>
        rest.fault({ path: ACCOUNT, status: 200, body: '{"data":{"_id":"x","name":7}}' }),
      password: PASSWORD,
      want: { reason: 'login-failed', httpStatus: 200 },
    },
  ])('$name fails as $want.reason', async ({ setup, password, want }) => {
    setup();
    const result = await ensure({ password });
    expect(result).toEqual({ success: false, networkError: false, ...want });
    expect(await storage('account')).toBeNull();
  });

  it('a login without an answer within 25 s is a network failure, not a rejection', async () => {
    rest.fault({ path: LOGIN, hang: true });
    const pending = ensure();
    await rest.waitForRequest((r) => r.path === LOGIN);
    clock.advance(LOGIN_TIMEOUT_MS);
    expect(await pending).toEqual({
      success: false,
      reason: 'login-failed',
      networkError: true,
      detail: 'Login request timed out',
    });
  });

  it('an unreachable REST origin fails as "login-failed" with the network error flag', async () => {
    const closedPort = await new Promise<number>((done) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => done(port));
      });
    });
    const offline = createFourbasedClient({
      scripts: testPageScripts(),
      config: {
        FOURBASED_URL: web.url,
        FOURBASED_REST_URL: `http://api.4based.localhost:${closedPort}`,
        FOURBASED_API_KEY: KEY,
      },
      version: VERSION,
      clock,
      log,
    });
    const result = await offline.ensureFourbasedCreatorSession({
      partition,
      view: currentView(),
      identifier: IDENTIFIER,
      password: PASSWORD,
      usernameId: USER_ID,
      probe: () => offline.probeFourbasedSession(partition, SESSION_PROBE_TIMEOUT_MS, 'c1'),
      forceLogin: true,
      label: 'c1',
    });
    expect(result).toMatchObject({ success: false, reason: 'login-failed', networkError: true });
    expect(result).not.toHaveProperty('httpStatus');
    expect((result as { detail?: string }).detail).toMatch(/ECONNREFUSED/);
  });

  it('"login-injection-error" when the web origin does not load within 25 s before seeding', async () => {
    web.fault({ path: '/', hang: true });
    const pending = ensure();
    await web.waitForRequest((r) => r.path === '/');
    clock.advance(ORIGIN_LOAD_TIMEOUT_MS);
    expect(await pending).toEqual({
      success: false,
      reason: 'login-injection-error',
      networkError: false,
    });
    expect(log.error.mock.calls.flat().join('\n')).toContain('4based origin load timeout');
  });
});

describe('header rule', () => {
  it('gives the creator view’s own requests to the REST origin the partner headers', async () => {
    const issued = await storeSession({ cookies: true });
    rest.clearLog();
    const status = await platform.pageOf(currentView()).evaluate(async (url) => {
      const response = await fetch(url, { credentials: 'include' });
      return response.status;
    }, `${rest.url}/api/1.0/activity?limit=1`);
    expect(status).toBe(200);
    const record = (await rest.waitForRequest(
      (r) => r.method === 'GET' && r.path === ACTIVITY,
    )) as RequestRecord;
    expect(record.headers.origin).toBe(web.url);
    expect(record.headers.cookie).toContain(`jwt_signature=${issued.cookies.signature}`);
  });
});
