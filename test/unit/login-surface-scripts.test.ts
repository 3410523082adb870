// The failure surfaces the login state machine puts into a creator's page: they
// go only into the 4Based web origin, and a script that fails is logged with
// its name and the reason, never with its own text.
import { describe, expect, it } from 'vitest';
import type { LoginHost } from '../../main/creator-tabs/creator-login.js';
import { CreatorLogin } from '../../main/creator-tabs/creator-login.js';
import { type CreatorTab, newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { LoggedInCreators } from '../../main/creator-tabs/logged-in.js';
import { NO_NETWORK } from '../../main/creator-tabs/tab-network.js';
import { NO_REPORTING } from '../../main/diagnostics/error-reporting.js';
import { scriptFailureReason } from '../../main/platform/page-scripts.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';

const WEB = 'http://4based.localhost';
// What the fake builders put into every script: a failure line must never show it.
const MARK = 'SURFACE-SCRIPT-TEXT';

function setup(url: string, outcome: () => Promise<unknown>) {
  const view = new FakeView({ label: 'creator', partition: 'creator-c1' });
  view.url = url;
  const runs: string[] = [];
  const warnings: string[] = [];
  const events: unknown[] = [];
  const loads: string[] = [];
  const tab: CreatorTab = newCreatorTab(
    { id: 'c1', name: 'Mia', username: 'mia', password: 'pw', username_id: null },
    view,
  );
  const tabs = {
    deps: {
      config: { FOURBASED_URL: WEB, USE_API_LOGIN: true },
      platform: { clock: new ManualClock() },
      network: NO_NETWORK,
      settings: { getConsoleUiLanguage: () => 'en' },
      pageScripts: {
        loginRateLimitOverlay: (_l: string, code: string) => `${MARK} rate-limit ${code}`,
        credentialsMismatchOverlay: (_l: string, code: string) => `${MARK} mismatch ${code}`,
        loginFailedToastWithRetry: (message: string, code: string) =>
          `${MARK} toast ${code} ${message}`,
      },
      // A load of the 4Based root that lands where the view already is (a redirect elsewhere).
      fourbased: { loadFourbasedOrigin: async () => void loads.push(view.url) },
      reporting: NO_REPORTING,
      log: { log() {}, warn: (line: string) => warnings.push(line), error() {} },
    },
    loggedInCreators: new LoggedInCreators(),
    hideCreatorLoadingOverlay: () => {},
    notifySidebar: (_event: string, payload: unknown) => events.push(payload),
  } as unknown as LoginHost;
  view.executeScript = (async (code: string) => {
    runs.push(code);
    return outcome();
  }) as typeof view.executeScript;
  return { login: new CreatorLogin(tabs), tab, runs, warnings, events, loads };
}

const surfaces = [
  {
    name: 'login rate-limit page',
    show: (l: CreatorLogin, t: CreatorTab) => l.showLoginRateLimitPage(t),
  },
  {
    name: 'credentials-mismatch page',
    show: (l: CreatorLogin, t: CreatorTab) => l.showCredentialMismatchPage(t),
  },
  {
    name: 'login-failed toast',
    show: (l: CreatorLogin, t: CreatorTab) => l.showAutoLoginFailedToast(t),
  },
];

describe('failure surface scripts', () => {
  it.each(surfaces)('the $name is logged by name and reason when it fails', async (surface) => {
    const engine = new TypeError(
      "Cannot read properties of null (reading 'appendChild')\n    at <anonymous>:3:7",
    );
    const { login, tab, runs, warnings, events } = setup(`${WEB}/login`, () =>
      Promise.reject(engine),
    );
    await surface.show(login, tab);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toContain(MARK);
    expect(warnings.filter((w) => w.includes('page script'))).toEqual([
      `[TabManager] Mia: page script "${surface.name}" failed (TypeError: Cannot read properties of null (reading 'appendChild'))`,
    ]);
    for (const line of warnings) expect(line).not.toContain(MARK);
    // The surface still counts as shown: the sidebar hears of it, and Retry stays possible.
    expect(tab.failureSurface).not.toBeNull();
    expect(events).toHaveLength(1);
  });

  it.each([
    ['another site', 'http://evil.localhost/login'],
    ['a 4Based-looking host', 'http://4based.localhost.evil.test/login'],
    ['the web host on another scheme', 'https://4based.localhost/login'],
  ])(
    'on %s the 4Based root is loaded first, and nothing runs where it did not land',
    async (_n, url) => {
      const { login, tab, runs, loads } = setup(url, async () => true);
      await login.showCredentialMismatchPage(tab);
      expect(loads).toEqual([url]);
      expect(runs).toEqual([]);
    },
  );

  it('on the 4Based page, each script tests the origin in the page before it does anything', async () => {
    const { login, tab, runs, warnings } = setup(`${WEB}/chat`, async () => undefined);
    await login.showLoginRateLimitPage(tab);
    expect(runs).toEqual([`if (location.origin === "${WEB}") {\n${MARK} rate-limit LGN-04\n}`]);
    expect(warnings.filter((w) => w.includes('page script'))).toEqual([]);
  });
});

describe('scriptFailureReason', () => {
  const script = `(() => { document.body.appendChild(makeTheSurfaceWithTheCreatorsName('Mia')); })()`;
  it.each<[string, unknown, string]>([
    ['the first line only', new Error('boom\n    at <anonymous>:1:1'), 'Error: boom'],
    [
      'a message that quotes the script',
      new SyntaxError(`Unexpected token in "makeTheSurfaceWithTheCreatorsName('Mia')"`),
      'SyntaxError: message withheld, it quotes the script',
    ],
    ['control characters', new Error('a\rb\u0007c'), 'Error: a b c'],
    ['thrown text', 'the page threw this', 'thrown text'],
    ['no error at all', undefined, 'undefined'],
    ['a long message', new Error('x'.repeat(400)), `Error: ${'x'.repeat(153)}...`],
  ])('%s', (_n, error, reason) => {
    expect(scriptFailureReason(error, script)).toBe(reason);
  });
});
