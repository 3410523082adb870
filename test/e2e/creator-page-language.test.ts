// The console UI language reaches the open creator pages through their bridge, and only pages
// on the 4Based web origin. The whole host on the Chromium adapter against the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

const SUBSCRIBE = `(() => {
  window.__zpHeard = [];
  window.zephrinBridge.onConsoleUiLanguageChanged((lang) => window.__zpHeard.push(lang));
  return true;
})()`;

describe('the console UI language in creator pages', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let app: App;
  let creators: Creator[];

  const heard = (tab: CreatorTab) =>
    evaluate<string[]>(tab.view, 'window.__zpHeard', { timeoutMs: 5000 });

  const openLoggedIn = (creator: Creator) => host.openLoggedIn(creator);

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'language', multiCreatorTabs: true });
    ({ standins, app, creators } = host);
    await host.signIn();
  }, 60_000);

  afterAll(() => host?.stop());

  it('a 4Based page subscribed through its bridge hears each change once; a foreign page hears none', async () => {
    const [first, second] = creators as [Creator, Creator];
    const chat = await openLoggedIn(first);
    const foreign = await openLoggedIn(second);
    await foreign.view.loadURL(`${standins.services.PRODUCT_TAB_CARROWBY_URL}/`);
    for (const tab of [chat, foreign]) {
      expect(await tab.view.executeScript(SUBSCRIBE, { timeoutMs: 5000 })).toBe(true);
    }
    expect(app.settings.getConsoleUiLanguage()).toBe('en');

    // The console switches to German, telling the host twice (bridge, then its stored choice).
    const dashboard = app.windowManager.getDashboardView();
    const setFromConsole = (lang: string) =>
      evaluate<boolean>(
        dashboard,
        `localStorage.setItem('zephrin_language', ${JSON.stringify(lang)});
         window.zephrinDesktop.setConsoleUiLanguage(${JSON.stringify(lang)})`,
        { timeoutMs: 5000 },
      );
    expect(await setFromConsole('de')).toBe(true);
    await app.authMonitor.checkNow();
    await until('the chat page to hear German', async () => (await heard(chat)).length > 0);
    expect(await heard(chat)).toEqual(['de']);

    // Back to English through the token monitor's reading of the console's choice.
    await dashboard.executeScript(`localStorage.setItem('zephrin_language', 'en'); true`);
    await app.authMonitor.checkNow();
    await until('the chat page to hear English', async () => (await heard(chat)).length > 1);
    expect(await heard(chat)).toEqual(['de', 'en']);
    expect(await heard(foreign)).toEqual([]);
  });

  it('the sidebar’s notification strip follows it as well', async () => {
    const sidebar = app.windowManager.getSidebarView();
    const strip = () =>
      evaluate<[string, string]>(
        sidebar,
        `[document.querySelector('.notification-strip').lang,
          document.getElementById('notice-dropdown-title').textContent]`,
        { timeoutMs: 5000 },
      );
    const dashboard = app.windowManager.getDashboardView();
    const consoleChooses = async (lang: string) => {
      await dashboard.executeScript(`localStorage.setItem('zephrin_language', '${lang}'); true`);
      await app.authMonitor.checkNow();
    };
    await consoleChooses('de');
    await until('the sidebar in German', async () => (await strip())[0] === 'de');
    expect(await strip()).toEqual(['de', 'Letzte Meldungen']);
    await consoleChooses('en');
    await until('the sidebar in English', async () => (await strip())[0] === 'en');
    expect(await strip()).toEqual(['en', 'Recent notices']);
  });
});
