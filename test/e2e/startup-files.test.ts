// The files of start-up on the Chromium adapter: Clear Cache & Restart with the engine still
// running, the menu's checkbox when the sidebar changes the preference, a bad config.json, and
// a build without its page scripts.
import {
  appendFileSync,
  cpSync,
  type Dirent,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../../main/app/app.js';
import { ConfigError } from '../../main/app/config.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import { PageScriptBuildError } from '../../main/platform/page-scripts.js';
import type { MenuItem } from '../../main/platform/port.js';
import { DASHBOARD_PARTITION } from '../../main/window/window-manager.js';
import { type Standins, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from '../support/e2e.js';
import { appRoot, launchHost, signInThroughForm } from '../support/host-on-standins.js';

let standins: Standins;
beforeAll(async () => {
  standins = await startAllStandins();
});
afterAll(async () => {
  await standins?.stopAll();
});

const launch = (userDataPath: string) => launchHost(standins, { userDataPath });

/** Every file and folder under a folder, depth first. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  let entries: Dirent[] = [];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    found.push(path);
    if (entry.isDirectory()) found.push(...filesUnder(path));
  }
  return found;
}

function menuCheckbox(platform: ChromiumPlatform): boolean | undefined {
  const find = (items: MenuItem[]): MenuItem | undefined => {
    for (const item of items) {
      if (item.label === 'Multiple Creator Tabs') return item;
      const inner = item.submenu ? find(item.submenu) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  return find(platform.getApplicationMenu() ?? [])?.checked;
}

describe('Clear Cache & Restart', () => {
  let platform: ChromiumPlatform | undefined;
  afterEach(async () => {
    await platform?.close();
    resetHostProcessState();
  });

  it('leaves nothing of the last run, though the engine kept writing until it stopped', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-clear-'));
    const first = await launch(userDataPath);
    platform = first.platform;
    const { app } = first;

    // The operator signs in to the console, so its partition holds a login.
    await signInThroughForm(platform, app, standins);
    const consolePartition = platform.getPartition(DASHBOARD_PARTITION);
    await consolePartition.setCookie({
      url: standins.services.CONSOLE_URL,
      name: 'zp_session_probe',
      value: 'kept-by-the-engine',
      expirationDate: Math.floor(Date.now() / 1000) + 3600,
    });
    const sidebar = app.windowManager.getSidebarView();
    await platform.pageOf(sidebar).waitForFunction(() => 'zephrinSidebar' in window);
    expect(
      await sidebar.executeScript(`window.zephrinSidebar.setTimezone('Asia/Tokyo')`, {
        timeoutMs: 5000,
      }),
    ).toBe(true);

    // The console keeps the engine writing: every few milliseconds a blob into IndexedDB, which
    // the engine keeps as a file of its own.
    const dashboard = app.windowManager.getDashboardView();
    await dashboard.executeScript(
      `new Promise((resolve) => {
        const open = indexedDB.open('zp-probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('blobs');
        open.onsuccess = () => {
          const db = open.result;
          let n = 0;
          setInterval(() => {
            try {
              db.transaction('blobs', 'readwrite').objectStore('blobs')
                .put(new Blob([new Uint8Array(200000).fill(n)]), n++);
              localStorage.setItem('zp-probe', String(n));
            } catch {}
          }, 3);
          resolve(true);
        };
      })`,
      { timeoutMs: 5000 },
    );
    await until('the engine writing blob files', () =>
      filesUnder(userDataPath).some((file) => file.includes('.blob')),
    );

    // The request, with the engine running and writing into the folder.
    app.clearUserDataAndRelaunch();
    expect(platform.recorded.relaunches).toBe(1);
    expect(platform.recorded.exits).toEqual([0]);
    console.log('[Zephrin] a last line of the old run');
    await new Promise((r) => setTimeout(r, 200));
    await platform.close();
    resetHostProcessState();
    await new Promise((r) => setTimeout(r, 200));

    // The relaunch: everything in the folder is of the new run.
    const relaunchedAt = Date.now();
    const second = await launch(userDataPath);
    platform = second.platform;
    const older = filesUnder(userDataPath).filter((path) => {
      try {
        return lstatSync(path).mtimeMs < relaunchedAt - 50;
      } catch {
        return false; // The new run removed it meanwhile.
      }
    });
    expect(older).toEqual([]);
    expect(second.app.settings.get('selectedTimezone')).toBe('local');
    expect(existsSync(join(userDataPath, '.clear-user-data'))).toBe(false);
    expect(existsSync(join(userDataPath, 'zephrin-debug.prev.log'))).toBe(false);
    expect(
      await platform.getPartition(DASHBOARD_PARTITION).getCookies({ name: 'zp_session_probe' }),
    ).toEqual([]);
    const console2 = second.app.windowManager.getDashboardView();
    await until('the console login page', () => console2.getURL().includes('/login'));
    expect(await console2.executeScript('localStorage.length', { timeoutMs: 5000 })).toBe(0);
    expect(second.app.authMonitor.getCurrentToken()).toBeNull();
    const log = readFileSync(join(userDataPath, 'zephrin-debug.log'), 'utf8');
    expect(log).not.toContain('a last line of the old run');
    expect(log).toContain('[Zephrin] User data cleared (Clear Cache & Restart)');
  });
});

describe('the menu checkbox "Multiple Creator Tabs"', () => {
  let platform: ChromiumPlatform | undefined;
  afterEach(async () => {
    await platform?.close();
    resetHostProcessState();
  });

  it('shows the stored value, whichever side changed it', async () => {
    const started = await launch(mkdtempSync(join(tmpdir(), 'zp-e2e-menu-')));
    platform = started.platform;
    const sidebar = started.app.windowManager.getSidebarView();
    await platform.pageOf(sidebar).waitForFunction(() => 'zephrinSidebar' in window);
    const fromSidebar = (value: boolean) =>
      sidebar.executeScript(`window.zephrinSidebar.setMultiCreatorTabs(${value})`, {
        timeoutMs: 5000,
      });
    const sidebarReads = () =>
      sidebar.executeScript('window.zephrinSidebar.getMultiCreatorTabs()', { timeoutMs: 5000 });

    expect(menuCheckbox(platform)).toBe(false);
    expect(await fromSidebar(true)).toBe(true);
    expect(menuCheckbox(platform)).toBe(true);
    expect(platform.clickMenuItem('Multiple Creator Tabs')).toBe(true);
    expect(menuCheckbox(platform)).toBe(false);
    expect(await sidebarReads()).toBe(false);
    expect(await fromSidebar(true)).toBe(true);
    expect(menuCheckbox(platform)).toBe(true);
    expect(await fromSidebar(false)).toBe(true);
    expect(menuCheckbox(platform)).toBe(false);
  });
});

describe('a bad config.json', () => {
  afterEach(() => resetHostProcessState());

  it('stops the start with a message box and a log line that name the file and the field', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-config-'));
    const file = join(userDataPath, 'config.json');
    writeFileSync(file, JSON.stringify({ BACKEND_URL: 'not an address' }));
    const platform = await createChromiumPlatform({
      userDataPath,
      appRoot,
      version: '1.2.32',
      name: 'Zephrin',
      os: 'linux',
    });
    const failure = await startApp(platform, { env: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConfigError);
    const text = (failure as ConfigError).message;
    expect(text).toContain(file);
    expect(text).toContain('BACKEND_URL');

    expect(platform.recorded.messageBoxes).toHaveLength(1);
    const box = platform.recorded.messageBoxes[0]!;
    expect(box.window).toBeNull();
    expect(box.options).toMatchObject({ type: 'error', detail: text, buttons: ['OK'] });
    const log = readFileSync(join(userDataPath, 'zephrin-debug.log'), 'utf8');
    expect(log).toContain(`[Zephrin] Cannot start: ${text}`);
    // Nothing of the engine was started.
    expect(readdirSync(userDataPath).sort()).toEqual(['config.json', 'zephrin-debug.log']);
    await platform.close();
  });
});

describe('a build without its page scripts', () => {
  afterEach(() => resetHostProcessState());

  /** An app root with the shipped configuration and a copy of the built page scripts. */
  function appRootWithBuild(): string {
    const root = mkdtempSync(join(tmpdir(), 'zp-e2e-build-'));
    cpSync(join(appRoot, 'config'), join(root, 'config'), { recursive: true });
    cpSync(join(appRoot, 'dist', 'page'), join(root, 'dist', 'page'), { recursive: true });
    return root;
  }

  it.each<[string, (page: string) => void, RegExp]>([
    ['a missing bundle', (page) => rmSync(join(page, 'toast.js')), /"toast" is missing/],
    [
      'a bundle changed after the build',
      (page) => appendFileSync(join(page, 'console-token-read.js'), '\n;'),
      /"console-token-read" is stale/,
    ],
  ])(
    '%s stops the start with a message box and a log line that name it',
    async (_name, spoil, named) => {
      const root = appRootWithBuild();
      spoil(join(root, 'dist', 'page'));
      const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-build-data-'));
      const platform = await createChromiumPlatform({
        userDataPath,
        appRoot: root,
        version: '1.2.32',
        name: 'Zephrin',
        os: 'linux',
      });
      try {
        const failure = await startApp(platform, {
          env: { ...standins.env },
          configOverrides: standins.services,
        }).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(PageScriptBuildError);
        const text = (failure as Error).message;
        expect(text).toMatch(named);
        expect(platform.recorded.messageBoxes.map((b) => b.options)).toMatchObject([
          { type: 'error', message: 'Zephrin cannot start', detail: text },
        ]);
        const log = readFileSync(join(userDataPath, 'zephrin-debug.log'), 'utf8');
        expect(log).toContain(`[Zephrin] Cannot start: ${text}`);
        // Nothing of the engine was started.
        expect(readdirSync(userDataPath)).toEqual(['zephrin-debug.log']);
      } finally {
        await platform.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
