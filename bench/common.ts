// What the benchmark's child processes share: the app folder, the engine, the
// host started against the stand-ins with an operator logged in, and waits.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App } from '../main/app/app.js';
import type { OpenPhaseObserver } from '../main/creator-tabs/open-phases.js';
import type { ChromiumPlatform } from '../main/platform/chromium/index.js';
import type { View } from '../main/platform/port.js';
import type { Standins } from '../standins/index.js';

/** The app folder: dist/node/bench.js is two folders below it. */
export const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const version = (
  JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/** The engine switches the host appends at start, so that a baseline engine runs alike. */
export const HOST_SWITCHES = [
  'disable-renderer-backgrounding',
  'disable-background-timer-throttling',
];

export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function newPlatform(userDataPath: string): Promise<ChromiumPlatform> {
  const { createChromiumPlatform } = await import('../main/platform/chromium/index.js');
  return createChromiumPlatform({ userDataPath, appRoot, version, name: 'Zephrin' });
}

export interface RunningHost {
  platform: ChromiumPlatform;
  app: App;
}

/** Starts the host on a new engine and logs the operator into the console, as the console keeps it. */
export async function startLoggedInHost(
  userDataPath: string,
  standins: Standins,
  token: string,
  openPhases?: OpenPhaseObserver,
): Promise<RunningHost> {
  const platform = await newPlatform(userDataPath);
  const { startApp } = await import('../main/app/app.js');
  const app = await startApp(platform, {
    env: standins.env,
    configOverrides: standins.services,
    openPhases,
  });
  const dashboard = app.windowManager.getDashboardView();
  await until('the console login page', () => dashboard.getURL().includes('/login'));
  await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(token)})`);
  await until('the console token', () => app.authMonitor.getCurrentToken() !== null);
  return { platform, app };
}

/**
 * Quits the host as the app does when its window closes (the token monitor stops, the tabs
 * close), flushes the engines' storage to disk, and gives the console its methods back.
 */
export async function stopHost({ app, platform }: RunningHost): Promise<void> {
  app.window.close();
  await platform.close();
  app.fileLogger.dispose();
}

/** The in-page wait for a selector: resolves as soon as it matches (the page tells no time). */
export async function waitInPageFor(
  view: View,
  selector: string,
  timeoutMs = 30_000,
): Promise<boolean> {
  const found = await view.executeScript(
    `new Promise((resolve) => {
      const sel = ${JSON.stringify(selector)};
      if (document.querySelector(sel)) return resolve(true);
      const observer = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        observer.disconnect();
        resolve(true);
      });
      observer.observe(document, { childList: true, subtree: true });
      setTimeout(() => { observer.disconnect(); resolve(false); }, ${timeoutMs});
    })`,
    { timeoutMs: timeoutMs + 5000 },
  );
  return found === true;
}

/** The host's chat shell selector and the web app's account: what a bare chat page waits for. */
export const CHAT_READY_SELECTOR = 'ion-split-pane.chat-pane--desktop';
