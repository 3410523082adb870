// The live window's keys on a window with no views: its own page has no key
// guard, yet the menu's accelerators are still taken before the page.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import {
  type LiveWindowServer,
  startLiveWindow,
} from '../../main/platform/chromium/live-window.js';
import type { ChromiumWindow } from '../../main/platform/chromium/window.js';
import type { AppWindow } from '../../main/platform/port.js';
import { tempFolders } from '../conformance/cases.js';
import { makeChromiumPlatform } from '../conformance/chromium-harness.js';
import { until } from '../support/e2e.js';

const folders = tempFolders('zp-live-keys-');
let platform: ChromiumPlatform;
let window: AppWindow;
let live: LiveWindowServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  platform = await makeChromiumPlatform(folders.tempDir(), {
    screenSize: { width: 640, height: 480 },
  });
  window = await platform.createWindow({
    width: 400,
    height: 300,
    minWidth: 200,
    minHeight: 150,
    title: 'Keys',
    backgroundColor: '#000000',
    frame: false,
    autoHideMenuBar: true,
  });
  await window.loadHTML(
    '<!doctype html><input id="field" autofocus><script>window.__keys = [];' +
      "addEventListener('keydown', (e) => __keys.push((e.ctrlKey ? 'C-' : '') + e.key), true);</script>",
  );
  live = await startLiveWindow({ platform, window });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  page = await browser.newPage({ viewport: { width: 640, height: 480 } });
  await page.goto(live.url);
  await until('the window drawn', async () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#window .layer')].some(
        (el) => Number(el.dataset.frames ?? 0) > 0,
      ),
    ),
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await live?.close();
  await platform?.close();
  folders.cleanup();
});

describe("the live window's own page", () => {
  it('gives accelerators to the menu and the other keys to the page', async () => {
    const clicks: string[] = [];
    platform.setApplicationMenu([
      {
        label: 'Debug',
        type: 'submenu',
        submenu: [
          {
            label: 'Toggle DOM/network recording',
            accelerator: 'CmdOrCtrl+Alt+R',
            click: () => clicks.push('toggle'),
          },
        ],
      },
    ]);
    const windowPage = (window as ChromiumWindow).page;
    const keys = () => windowPage.evaluate(() => (globalThis as { __keys?: string[] }).__keys);
    await page.keyboard.press('Control+Alt+KeyR');
    await page.keyboard.type('hi');
    await until('the typed letters', async () => Boolean((await keys())?.join('').includes('hi')));
    expect(clicks).toEqual(['toggle']);
    expect(await keys()).toEqual(['C-Control', 'C-Alt', 'h', 'i']);
    expect(await windowPage.evaluate(() => document.querySelector('input')?.value)).toBe('hi');
  });
});
