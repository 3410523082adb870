// The whole host on the Chromium adapter against all stand-ins, as the end-to-end tests start
// it: a temporary user-data folder, the stand-ins' environment and service addresses, and the
// console sign-in of the first operator.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type App, startApp } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { Clock } from '../../main/platform/port.js';
import type { Creator } from '../../standins/backend/accounts.js';
import { type Standins, type StandinsOptions, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from './e2e.js';

export const appRoot = resolve(import.meta.dirname, '..', '..');

export interface HostOptions {
  /** The user-data folder; a new temporary one, `zp-e2e-<name>-…`, when not given. */
  userDataPath?: string;
  /** Names the temporary user-data folder. */
  name?: string;
  clock?: Clock;
  /** Environment variables on top of the stand-ins' own. */
  env?: NodeJS.ProcessEnv;
  /** Turns multiple creator tabs on right after the start. */
  multiCreatorTabs?: boolean;
  /** Runs on the platform before the host starts on it (to slow down view creation, say). */
  beforeStart?(platform: ChromiumPlatform): void;
  /** How the stand-ins start (for `startHostOnStandins`). */
  standins?: StandinsOptions;
  /** Starts the host in the layout debug mode. */
  debugBorders?: boolean;
}

export interface LaunchedHost {
  platform: ChromiumPlatform;
  app: App;
  userDataPath: string;
}

/** Starts the host on a new Chromium platform against stand-ins that run already. */
export async function launchHost(
  standins: Standins,
  options: HostOptions = {},
): Promise<LaunchedHost> {
  const userDataPath =
    options.userDataPath ?? mkdtempSync(join(tmpdir(), `zp-e2e-${options.name ?? 'host'}-`));
  const platform = await createChromiumPlatform({
    userDataPath,
    appRoot,
    version: '1.2.32',
    name: 'Zephrin',
    os: 'linux',
    ...(options.clock ? { clock: options.clock } : {}),
  });
  try {
    options.beforeStart?.(platform);
    const app = await startApp(platform, {
      env: { ...standins.env, ...options.env },
      configOverrides: standins.services,
      ...(options.debugBorders ? { debugBorders: true } : {}),
    });
    if (options.multiCreatorTabs) app.settings.set('multiCreatorTabs', true);
    return { platform, app, userDataPath };
  } catch (error) {
    await platform.close();
    throw error;
  }
}

export interface HostOnStandins extends LaunchedHost {
  standins: Standins;
  /** The creators of the first operator. */
  creators: Creator[];
  /**
   * Plants a fresh console token of the first operator once the console shows its login page,
   * and waits until the host holds it. Answers the token.
   */
  signIn(): Promise<string>;
  /** Opens the creator's tab and waits until it is logged in to 4Based. */
  openLoggedIn(creator: Creator): Promise<CreatorTab>;
  /** Closes the platform and the stand-ins, and undoes what the host left in the process. */
  stop(): Promise<void>;
}

/** Starts all stand-ins, then the host against them. */
export async function startHostOnStandins(options: HostOptions = {}): Promise<HostOnStandins> {
  const standins = await startAllStandins(options.standins);
  let launched: LaunchedHost;
  try {
    launched = await launchHost(standins, options);
  } catch (error) {
    await standins.stopAll();
    resetHostProcessState();
    throw error;
  }
  const operator = standins.backend.operators[0]!;
  const { platform, app } = launched;
  return {
    ...launched,
    standins,
    creators: standins.backend.creatorsOf(operator),
    signIn: () => plantConsoleToken(app, standins),
    async openLoggedIn(creator) {
      const { _id: id, name, username } = creator;
      const opened = await app.tabManager.openCreatorTab({ id, name, username });
      if (opened !== id) throw new Error(`${name}: the open answered ${String(opened)}`);
      const tab = app.tabManager.tabs.get(id)!;
      await until(`${name} logged in`, () => tab.isLoggedIn, 30_000);
      return tab;
    },
    async stop() {
      await platform.close();
      await standins.stopAll();
      resetHostProcessState();
    },
  };
}

/** See `HostOnStandins.signIn`. */
export async function plantConsoleToken(app: App, standins: Standins): Promise<string> {
  const dashboard = app.windowManager.getDashboardView();
  await until('the console login page', () => dashboard.getURL().includes('/login'));
  const token = standins.backend.mintToken(standins.backend.operators[0]!);
  await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(token)})`);
  await until('the host to hold the token', () => app.authMonitor.getCurrentToken() === token);
  return token;
}

/** Signs the first operator in through the console's own login form, as a person does. */
export async function signInThroughForm(
  platform: ChromiumPlatform,
  app: App,
  standins: Standins,
): Promise<void> {
  const operator = standins.backend.operators[0]!;
  const page = platform.pageOf(app.windowManager.getDashboardView());
  await until('the console login form', () => page.url().includes('/login'));
  await page.waitForSelector('form');
  await page.fill('input[type="email"], input[name="email"]', operator.email);
  await page.fill('input[type="password"], input[name="password"]', operator.password);
  await page.getByRole('button', { name: /^sign in$/i }).click();
  await until('the host to know the token', () => app.authMonitor.getCurrentToken() !== null);
}
