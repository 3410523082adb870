// A stand-in `window.zephrinSidebar` for the sidebar page in a plain Chromium
// page: it records every call, answers from a table the test can change, and
// lets the test push host events.
import { type Browser, chromium, type Page } from 'playwright-core';
import { manifestOf } from '../../bridges/contract.js';
import { sidebarBridge } from '../../bridges/sidebar.js';
import { buildPageScripts, repoRoot } from '../conformance/chromium-harness.js';

export const CHROMIUM = '/usr/bin/chromium';
export const SIDEBAR_URL = new URL('src/sidebar/index.html', `file://${repoRoot}`).href;

export interface BridgeCallRecord {
  op: string;
  args: unknown[];
}

/** Answers by operation. Operations not listed answer what a fresh host would. */
export type Answers = Record<string, unknown>;

const INIT = `(() => {
  const setup = JSON.parse(__SETUP__);
  const calls = [];
  const listeners = {};
  const answers = Object.assign(
    {
      getBackendUrl: 'http://backend.localhost',
      getAuthToken: null,
      removeAuthToken: true,
      getCreators: [],
      switchTab: true,
      closeTab: true,
      showDashboard: true,
      navigateDashboard: true,
      getAllTabs: [],
      getActiveTabId: null,
      getSoundEnabled: true,
      setSoundEnabled: true,
      getUnreadSoundEnabled: false,
      setUnreadSoundEnabled: true,
      getSalesSoundId: 'classic',
      setSalesSoundId: true,
      getUnreadSoundId: 'soft',
      setUnreadSoundId: true,
      getCantChange: false,
      setCantChange: true,
      getTimezone: 'local',
      setTimezone: true,
      getMultiCreatorTabs: false,
      setMultiCreatorTabs: true,
      toggleSidebar: false,
      getSidebarCollapsed: true,
      raiseSidebar: true,
      lowerSidebar: true,
      reloadActiveTab: true,
      getPlatform: 'linux',
      minimizeWindow: true,
      maximizeWindow: true,
      closeWindow: true,
      clearCacheAndRestart: true,
      getConsoleUiLanguage: 'en',
    },
    setup.answers,
  );
  const api = {};
  for (const op of setup.requests) {
    api[op] = (...args) => {
      calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
      // Like the host, the fake keeps the open tabs and the active one.
      const tabs = Array.isArray(answers.getAllTabs) ? answers.getAllTabs : [];
      if (op === 'openCreatorTab') {
        const creator = args[0];
        const id = op in answers ? answers[op] : creator && creator.id;
        if (typeof id === 'string' && !tabs.some((t) => t.id === id)) {
          tabs.push({ id, name: creator.name, isLoggedIn: false });
        }
        if (typeof id === 'string') answers.getActiveTabId = id;
        return Promise.resolve(id);
      }
      if (op === 'switchTab' && answers.switchTab === true) {
        answers.getActiveTabId = args[0] === 'dashboard' ? null : args[0];
      }
      if (op === 'closeTab') {
        answers.getAllTabs = tabs.filter((t) => t.id !== args[0]);
        if (answers.getActiveTabId === args[0]) answers.getActiveTabId = null;
      }
      if (op === 'getAllTabs') return Promise.resolve(JSON.parse(JSON.stringify(tabs)));
      return Promise.resolve(answers[op] === undefined ? null : answers[op]);
    };
  }
  for (const event of setup.events) {
    const name = 'on' + event.charAt(0).toUpperCase() + event.slice(1);
    api[name] = (callback) => {
      (listeners[event] = listeners[event] || []).push(callback);
      return () => {
        listeners[event] = listeners[event].filter((c) => c !== callback);
      };
    };
  }
  Object.defineProperty(window, '__zpFake', {
    value: {
      calls,
      answers,
      emit(event, payload) {
        for (const callback of listeners[event] || []) callback(payload);
      },
    },
  });
  Object.defineProperty(window, 'zephrinSidebar', { value: Object.freeze(api) });
})();`;

export function fakeBridgeScript(answers: Answers): string {
  const manifest = manifestOf(sidebarBridge);
  const setup = { requests: manifest.requests, events: manifest.events, answers };
  return INIT.replace('__SETUP__', JSON.stringify(JSON.stringify(setup)));
}

export async function launchBrowser(): Promise<Browser> {
  buildPageScripts();
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export async function openSidebar(
  browser: Browser,
  answers: Answers = {},
  options: { viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 760 },
  });
  await context.addInitScript({ content: fakeBridgeScript(answers) });
  const page = await context.newPage();
  await page.goto(SIDEBAR_URL);
  // The page has asked for its start-up state once the preferences were read.
  await page.waitForFunction(() =>
    (window as unknown as { __zpFake: { calls: Array<{ op: string }> } }).__zpFake.calls.some(
      (c) => c.op === 'getTimezone',
    ),
  );
  return page;
}

export function callsOf(page: Page, op?: string): Promise<BridgeCallRecord[]> {
  return page.evaluate((wanted) => {
    const all = (window as unknown as { __zpFake: { calls: BridgeCallRecord[] } }).__zpFake.calls;
    return wanted ? all.filter((c) => c.op === wanted) : all;
  }, op ?? null);
}

export function emit(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(
    ([name, data]) => {
      (
        window as unknown as { __zpFake: { emit(event: string, payload: unknown): void } }
      ).__zpFake.emit(name as string, data);
    },
    [event, payload] as const,
  );
}

export function setAnswer(page: Page, op: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([name, data]) => {
      (window as unknown as { __zpFake: { answers: Record<string, unknown> } }).__zpFake.answers[
        name as string
      ] = data;
    },
    [op, value] as const,
  );
}

/** A console token as the console keeps it: only its payload matters to the page. */
export function tokenFor(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}
