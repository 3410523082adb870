// One host on the Chromium adapter with all stand-ins and a signed-in operator,
// for end-to-end cases of the creator login. Each case opens a creator on a
// cleared partition; the host's sidebar events are recorded.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { FourbasedWebVariant } from '../../standins/fourbased/web.js';
import type { Standins } from '../../standins/index.js';
import { evaluate } from './evaluate.js';
import { ScaledClock } from './fake-platform.js';
import { type HostOnStandins, startHostOnStandins } from './host-on-standins.js';
export const LOGIN_PATH = '/api/1.0/auth/login';

export interface LoginHost {
  standins: Standins;
  platform: ChromiumPlatform;
  app: App;
  creators: Creator[];
  failures: Array<{ creatorId: string; reason: string; code: string }>;
  successes: string[];
  /** The REST login requests received so far. */
  logins(): number;
  /** Opens a creator on a cleared partition with the web app's variant. */
  open(creator: Creator, variant?: FourbasedWebVariant): Promise<CreatorTab>;
  /** Runs in the tab's page; a page that is going away counts as `fallback`. */
  inPage<T>(tab: CreatorTab, code: string, fallback: T): Promise<T>;
}

/** Registers the suite's hooks and answers the host they start. */
export function useLoginHost(mode: 'api' | 'web'): LoginHost {
  const host = { failures: [], successes: [] } as unknown as LoginHost;
  let started: HostOnStandins | undefined;

  beforeAll(async () => {
    started = await startHostOnStandins({
      name: `login-${mode}`,
      clock: new ScaledClock(5),
      env: mode === 'web' ? { ZEPHRIN_USE_WEB_LOGIN: 'true' } : {},
      multiCreatorTabs: true,
    });
    Object.assign(host, {
      standins: started.standins,
      platform: started.platform,
      app: started.app,
      creators: started.creators,
    });
    const tabs = host.app.tabManager;
    const notify = tabs.notifySidebar.bind(tabs);
    tabs.notifySidebar = ((event: string, payload: never) => {
      if (event === 'creatorLoginFailed') host.failures.push(payload);
      if (event === 'creatorLoginSuccess') {
        host.successes.push((payload as { creatorId: string }).creatorId);
      }
      notify(event as never, payload);
    }) as typeof tabs.notifySidebar;
    await started.signIn();
  }, 60_000);

  afterAll(() => started?.stop());

  beforeEach(() => {
    for (const id of [...host.app.tabManager.tabs.keys()]) host.app.tabManager.closeTab(id);
    host.app.tabManager.loggedInCreators.clear();
    host.failures.length = 0;
    host.successes.length = 0;
    host.standins.fourbasedWeb.setVariant({});
    host.standins.backend.setUsernameCheck(null);
  });

  host.logins = () => host.standins.fourbasedRest.requestsTo(LOGIN_PATH, 'POST').length;
  host.open = async (creator, variant = {}) => {
    host.standins.fourbasedWeb.setVariant(variant);
    await host.app.sessionManager.clearSession(creator._id);
    await host.platform.getPartition(`creator-${creator._id}`).clearStorageData();
    const id = await host.app.tabManager.openCreatorTab({
      id: creator._id,
      name: creator.name,
      username: creator.username,
    });
    expect(id).toBe(creator._id);
    return host.app.tabManager.tabs.get(creator._id)!;
  };
  host.inPage = (tab, code, fallback) =>
    evaluate<typeof fallback>(tab.view, code, { timeoutMs: 3000 }).catch(() => fallback);
  return host;
}
