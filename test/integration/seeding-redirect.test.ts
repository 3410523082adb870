// A creator's 4Based session goes into the web app's own storage only. When
// loading the web origin ends on another site (the root redirects there), or
// the view has left the origin by the time the storage script runs, nothing
// is written and the step fails without a token in its log line. Real
// partitions of the Chromium adapter, against the 4Based stand-ins and a
// foreign page that reports what it can read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFourbasedClient,
  type FourbasedClient,
  SESSION_PROBE_TIMEOUT_MS,
} from '../../main/fourbased/fourbased-client.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { Partition, View } from '../../main/platform/port.js';
import { type ElsewhereStandin, startElsewhere } from '../../standins/elsewhere.js';
import {
  type FourbasedRestStandin,
  mintFourbasedPartnerKey,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import { redirect } from '../../standins/http-kit.js';
import { ManualClock } from '../support/fake-platform.js';
import { testPageScripts } from '../support/page-scripts.js';

const appRoot = resolve(import.meta.dirname, '..', '..');
const KEY = mintFourbasedPartnerKey();
const IDENTIFIER = 'nora@example.test';
const PASSWORD = 'n0ra-Pa55';
const USER_ID = '65a1b2c3d4e5f60718293a4c';

let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let elsewhere: ElsewhereStandin;
let platform: ChromiumPlatform;
let client: FourbasedClient;
let partition: Partition;
let view: View;
let removeRedirect: (() => void) | null = null;
const clock = new ManualClock();
const userDataPath = mkdtempSync(join(tmpdir(), 'zp-seeding-'));
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

beforeAll(async () => {
  web = await startFourbasedWeb();
  rest = await startFourbasedRest({
    apiKey: KEY,
    cors: { origins: [web.url] },
    accounts: [{ identifier: IDENTIFIER, password: PASSWORD, userId: USER_ID, name: 'Nora' }],
  });
  elsewhere = await startElsewhere();
  platform = await createChromiumPlatform({
    userDataPath,
    appRoot,
    version: '1.2.32',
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
  partition = platform.getPartition('creator-redirected');
  client.ensureFourbasedApiHeadersOnSession(partition);
});

afterAll(async () => {
  await platform?.close();
  await Promise.all([web?.stop(), rest?.stop(), elsewhere?.stop()]);
  rmSync(userDataPath, { recursive: true, force: true });
});

beforeEach(async () => {
  removeRedirect?.();
  removeRedirect = null;
  view?.destroy();
  await partition.clearStorageData();
  view = await platform.createView({ partition: 'creator-redirected', label: 'creator' });
  rest.revokeSessions();
  elsewhere.clearLog();
  for (const fn of [log.log, log.warn, log.error]) fn.mockClear();
});

/** The web root sends every visitor to the foreign reader page. */
function redirectWebRoot(): void {
  removeRedirect = web.addRoute({
    method: 'GET',
    path: '/',
    handler: () => redirect(`${elsewhere.url}/reader`),
  });
}

/** Everything the foreign page reported, and what its storage holds now. */
async function whatElsewhereRead(): Promise<string> {
  const now = await platform
    .pageOf(view)
    .evaluate(() => JSON.stringify({ ...localStorage, cookie: document.cookie }));
  return JSON.stringify(elsewhere.reports()) + now;
}

function expectNoSecretLogged(secrets: string[]): void {
  const lines = [...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].map(
    (call) => call.map(String).join(' '),
  );
  for (const line of lines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
    expect(line).not.toMatch(/[0-9a-f]{32,}/);
  }
}

describe('seeding the web app storage', () => {
  it('writes nothing when loading the web origin ends on another site, and fails as an injection error', async () => {
    redirectWebRoot();
    const result = await client.ensureFourbasedCreatorSession({
      partition,
      view,
      identifier: IDENTIFIER,
      password: PASSWORD,
      usernameId: USER_ID,
      probe: () => client.probeFourbasedSession(partition, SESSION_PROBE_TIMEOUT_MS, 'c9'),
      label: 'c9',
    });
    expect(result).toEqual({
      success: false,
      reason: 'login-injection-error',
      networkError: false,
    });
    // The login itself went through: there was a live session that could have leaked.
    expect(rest.liveSessions).toBe(1);
    expect(new URL(view.getURL()).origin).toBe(elsewhere.url);
    await expect.poll(() => elsewhere.reports().some((r) => r.kind === 'storage')).toBe(true);

    const read = await whatElsewhereRead();
    expect(read).not.toContain('credentials');
    expect(read).not.toContain('"account"');
    expect(read).not.toMatch(/[0-9a-f]{32,}/);
    expect(log.error.mock.calls.flat().join('\n')).toMatch(/another origin/);
    expectNoSecretLogged([PASSWORD, KEY]);
  });

  it('reads no stored session from another site', async () => {
    redirectWebRoot();
    await view.loadURL(`${elsewhere.url}/reader`);
    // A foreign page that offers entries of the web app's shape.
    await platform.pageOf(view).evaluate(() => {
      localStorage.setItem('credentials', JSON.stringify({ token: 'planted', resource: 'r' }));
      localStorage.setItem('account', JSON.stringify({ _id: 'planted', name: 'Planted' }));
    });
    expect(await client.readFourbasedCredentialsFromView(view)).toBeNull();
    expect(await client.readFourbasedAccountFromView(view)).toBeNull();
    const reused = await client.tryReuseStoredSession(partition, view, USER_ID, true, 'c9');
    expect(reused).toBeNull();
    expect(rest.requests.some((r) => r.headers['x-auth-token'] === 'planted')).toBe(false);
  });

  it('checks the document itself before it writes, whatever address the host last saw', async () => {
    await view.loadURL(`${elsewhere.url}/reader`);
    // The view reports the web origin, but another site's document is there.
    const stale = new Proxy(view, {
      get: (target, name) => {
        if (name === 'getURL') return () => `${web.url}/`;
        const value: unknown = Reflect.get(target, name);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const issued = rest.issueSession(IDENTIFIER);
    await expect(
      client.seedFourbasedLocalStorage(stale, issued.credentials, issued.account as never),
    ).rejects.toThrow(/left the 4Based web origin/);
    const read = await whatElsewhereRead();
    expect(read).not.toContain(issued.credentials.token);
    expect(read).not.toContain('credentials');
  });
});
