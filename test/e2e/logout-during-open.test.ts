// A logout while a creator opens: whichever step of the open is waiting (the creator list, the
// engine's view, the 4Based login), the open stops under the ended session. The whole host on
// the Chromium adapter against the stand-ins, with one step slowed down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorLoginCredentials } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

const LOGIN = '/api/1.0/auth/login';
const CREATOR_LIST = '/creators/ext/creators';
const SIDEBAR_EVENTS = [
  'authTokenChanged',
  'creatorOpenFailed',
  'creatorLoginSuccess',
  'creatorLoginFailed',
  'activeTabClosed',
  'syncActiveTab',
];

type SidebarEvent = [string, unknown];

function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('a logout in the middle of a creator open', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let creators: Creator[];
  /** Engine view creation held back by label until its promise settles. */
  const slowViews = new Map<string, Promise<void>>();
  /** Holds the slowed step until the logout has been answered, however loaded the machine. */
  let gate = deferred();
  const bootstraps: Array<Promise<void>> = [];

  const sidebar = () => app.windowManager.getSidebarView();
  const sidebarEvents = () =>
    evaluate<SidebarEvent[]>(sidebar(), 'window.__zpEvents', { timeoutMs: 5000 });

  async function signIn(): Promise<void> {
    await host.signIn();
    await until('the sidebar to list creators', () =>
      evaluate<boolean>(sidebar(), `document.querySelectorAll('.creator-row').length > 0`),
    );
  }

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'logout-open',
      beforeStart(engine) {
        const createView = engine.createView.bind(engine);
        engine.createView = async (options) => {
          const held = slowViews.get(options.label);
          if (held) await held;
          return createView(options);
        };
      },
    });
    ({ standins, platform, app, creators } = host);
    const bootstrap = app.tabManager.bootstrapCreatorSession.bind(app.tabManager);
    app.tabManager.bootstrapCreatorSession = (
      id: string,
      credentials: CreatorLoginCredentials,
      run,
    ) => {
      const running = bootstrap(id, credentials, run);
      bootstraps.push(running);
      return running;
    };
    await until('the sidebar page', () => sidebar().getURL().startsWith('file:'));
    await until('the sidebar bridge', () =>
      evaluate<boolean>(sidebar(), `typeof window.zephrinSidebar === 'object'`),
    );
    await sidebar().executeScript(
      `window.__zpEvents = [];
       for (const name of ${JSON.stringify(SIDEBAR_EVENTS)}) {
         const method = 'on' + name.charAt(0).toUpperCase() + name.slice(1);
         window.zephrinSidebar[method]((payload) => window.__zpEvents.push([name, payload]));
       }
       true`,
    );
  }, 60_000);

  afterAll(() => host?.stop());

  afterEach(() => {
    gate.resolve();
    slowViews.clear();
    standins.backend.clearFaults();
    standins.fourbasedRest.clearFaults();
  });

  it.each<{
    step: string;
    index: number;
    slow(creator: Creator): void;
    midway(creator: Creator, listRequests: number): Promise<void>;
    answer: 'null' | 'id';
  }>([
    {
      step: 'the creator list',
      index: 0,
      slow: () => standins.backend.fault({ path: CREATOR_LIST, holdUntil: gate.promise, times: 1 }),
      // The shell is up, on the boot page under the loading overlay.
      midway: (c) => until('the shell', () => app.tabManager.tabs.has(c._id)),
      answer: 'null',
    },
    {
      step: "the engine's view",
      index: 1,
      slow: (c) => slowViews.set(`creator:${c._id}`, gate.promise),
      // The creator list has been asked for; the view is not there yet.
      midway: (_c, before) =>
        until(
          'the creator list request',
          () => standins.backend.requestsTo(CREATOR_LIST).length > before,
        ),
      answer: 'null',
    },
    {
      step: 'the 4Based API login',
      index: 2,
      slow: () => standins.fourbasedRest.fault({ path: LOGIN, holdUntil: gate.promise, times: 1 }),
      midway: async () => {
        await standins.fourbasedRest.waitForRequest((r) => r.path === LOGIN, 20_000);
      },
      answer: 'id',
    },
  ])('while $step is under way', async ({ index, slow, midway, answer }) => {
    if (app.authMonitor.getCurrentToken() === null) await signIn();
    const creator = creators[index]!;
    const id = creator._id;
    const partition = platform.getPartition(`creator-${id}`);
    expect(await partition.getCookies({})).toEqual([]);
    // The open asks the backend for the creator list rather than the sidebar's cached copy.
    app.creators.dropCredentialCache();
    gate = deferred();
    slow(creator);
    bootstraps.length = 0;
    const eventsBefore = (await sidebarEvents()).length;
    const listRequests = standins.backend.requestsTo(CREATOR_LIST).length;

    const request = { id, name: creator.name, username: creator.username };
    const opened = evaluate<string | null>(
      sidebar(),
      `window.zephrinSidebar.openCreatorTab(${JSON.stringify(request)})`,
      { timeoutMs: 20_000 },
    );
    await midway(creator, listRequests);
    expect(
      await evaluate<boolean>(sidebar(), 'window.zephrinSidebar.removeAuthToken()', {
        timeoutMs: 20_000,
      }),
    ).toBe(true);
    // The host logged out before the sidebar's request answered.
    expect(app.authMonitor.getCurrentToken()).toBeNull();
    gate.resolve();

    expect(await opened).toBe(answer === 'id' ? id : null);
    await Promise.all(bootstraps);

    expect(app.tabManager.tabs.has(id)).toBe(false);
    expect(app.tabManager.getAllTabs()).toEqual([]);
    expect(app.tabManager.getActiveTabId()).toBeNull();
    expect(app.windowManager.getIsDashboardVisible()).toBe(true);
    expect(app.windowManager.getActiveContentView()).toBeNull();
    expect(app.window.getAttachedViews().some((v) => v.label === `creator:${id}`)).toBe(false);
    // Nothing of the creator's 4Based session is left behind.
    expect(await partition.getCookies({})).toEqual([]);

    // The sidebar heard the logout, and nothing about this creator after it.
    const events = (await sidebarEvents()).slice(eventsBefore);
    const logout = events.findIndex(
      ([name, payload]) =>
        name === 'authTokenChanged' && (payload as { token: unknown }).token === null,
    );
    expect(logout).toBeGreaterThanOrEqual(0);
    const after = events.slice(logout + 1);
    expect(after.filter(([, payload]) => JSON.stringify(payload).includes(id))).toEqual([]);
    expect(
      await evaluate<[boolean, string | undefined]>(
        sidebar(),
        `[!document.getElementById('account-signed-out').hidden,
          document.querySelector('.tab.active')?.dataset.tabId]`,
      ),
    ).toEqual([true, 'dashboard']);
  });
});
