// A creator tab that lands on another site gets nothing of the host: no login
// handling for an address that merely contains "/login", no network panel with
// the creator's name, no panel updates with 4Based addresses, no failure page.
// The foreign page plants every catch it can: the panel's page functions,
// `eval` and `JSON.parse`, and a watch for added elements; whatever it catches
// it sends to its own server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import { BRIDGE_BINDING, HOST_BINDING } from '../../main/platform/chromium/view.js';
import type { Creator } from '../../standins/backend/accounts.js';
import { html, type StandinServer, startServer, text } from '../../standins/http-kit.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { ScaledClock } from '../support/fake-platform.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

/**
 * The path is counted before and after the foreign load, and only the difference matters, since
 * opening a logged-in tab may already have posted here.
 */
const LOGIN = '/api/1.0/auth/login';

/**
 * The traps pass each call on to the real `eval` or `JSON.parse`, and `report` swallows its own
 * errors, so a script that springs one still runs on. The script sits in the head, so the traps
 * stand before the body is parsed. The page's own elements carry no id, which keeps it silent
 * about itself: an added element with the id `zp-network-panel` would be posted as "element",
 * while an untouched page posts nothing.
 */
const FOREIGN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Elsewhere</title>
<script>
  const send = navigator.sendBeacon.bind(navigator);
  const stringify = JSON.stringify;
  const report = (what, value) => {
    try { send('/caught', stringify({ what, value: String(stringify(value)).slice(0, 500) })); } catch {}
  };
  window.__zpNetworkPanelUpdate = (update) => report('panel update', update);
  window.__zpNetworkPanelHide = () => report('panel hide', null);
  const realEval = window.eval;
  window.eval = function (source) { report('eval', String(source).slice(0, 200)); return realEval(source); };
  const realParse = JSON.parse;
  JSON.parse = function (textValue, reviver) { report('JSON.parse', String(textValue).slice(0, 200)); return realParse(textValue, reviver); };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node.id) report('element', node.id);
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
</script></head><body><h1>Another site</h1></body></html>`;

describe('a creator tab on another site', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let foreign: StandinServer;
  let platform: ChromiumPlatform;
  let app: App;
  let creators: Creator[];

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'foreign',
      clock: new ScaledClock(5),
      multiCreatorTabs: true,
    });
    ({ standins, platform, app, creators } = host);
    // The same page answers on three paths, so a difference between the rows comes from the
    // address or the tab's state and not from the content. The pattern is anchored: a new row with
    // another path needs its path added here.
    foreign = await startServer({
      host: 'elsewhere',
      routes: [
        { method: 'POST', path: '/caught', handler: () => text('ok') },
        { method: 'GET', path: /^\/(login|landing|chat)$/, handler: () => html(FOREIGN_PAGE) },
      ],
    });
    await host.signIn();
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await foreign?.stop();
  });

  beforeEach(() => {
    // The keys are copied before the loop, so closing a tab cannot disturb the iteration if it
    // changes the map. The cleared log lets a case count its own requests from zero.
    for (const id of [...app.tabManager.tabs.keys()]) app.tabManager.closeTab(id);
    foreign.clearLog();
  });

  // The partition is emptied first because the rows reuse one creator, whose stored session would
  // otherwise carry over. Waiting for the queue lets the login's own page-load work end before the
  // caller changes the tab's state or address.
  async function openLoggedIn(creator: Creator): Promise<CreatorTab> {
    await platform.getPartition(`creator-${creator._id}`).clearStorageData();
    const tab = await host.openLoggedIn(creator);
    await tab.pageLoadQueue;
    return tab;
  }

  // The `during` text is compared literally in the body to choose the tab's state, so a reworded
  // row must be changed there too. "after the login" matches neither branch and leaves the tab as
  // it is.
  it.each([
    { name: 'an address with "/login"', path: '/login', during: 'after the login' },
    { name: 'an address with "/login"', path: '/login', during: 'under a failure surface' },
    { name: 'another page', path: '/landing', during: 'after the login' },
    { name: 'another page', path: '/chat', during: 'during a login' },
  ])('$name ($path), reached $during, gets nothing', async (row) => {
    const creator = creators[0]!;
    const tab = await openLoggedIn(creator);
    // The states are set by hand on a tab that has already logged in, so `isLoggedIn` should still
    // be true at the end whichever branch ran.
    if (row.during === 'during a login') tab.showLoginNetworkPanel = true;
    if (row.during === 'under a failure surface') {
      tab.failureSurface = { kind: 'rate-limit', code: 'LGN-04', message: '' };
    }
    const loginsBefore = standins.fourbasedRest.requestsTo(LOGIN, 'POST').length;

    const target = `${foreign.url}${row.path}`;
    await tab.view.loadURL(target);
    // Long enough for the page-load run, the early panel tries, readiness and panel updates.
    await new Promise((r) => setTimeout(r, 2500));
    // The queue is awaited after the pause as well, so a run still going then ends before the
    // checks for things that did not happen.
    await tab.pageLoadQueue;

    // One request proves that the foreign page was really served; without it an empty catch log
    // would prove nothing. A reload or a retry by the host would make it two.
    expect(foreign.requestsTo(row.path, 'GET')).toHaveLength(1);
    expect(foreign.requestsTo('/caught', 'POST').map((r) => r.body)).toEqual([]);
    expect(tab.view.getURL()).toBe(target);
    expect(tab.isLoggedIn).toBe(true);
    expect(standins.fourbasedRest.requestsTo(LOGIN, 'POST').length).toBe(loginsBefore);
    // No host element and no page-script marker; the page's own plants and the adapter's
    // bindings are all the globals there are.
    const planted = [
      '__zpNetworkPanelUpdate',
      '__zpNetworkPanelHide',
      HOST_BINDING,
      BRIDGE_BINDING,
    ];
    // This looks at what remains in the page, whereas the traps report what passes through. It
    // also finds ids nested inside an added subtree, which the observer does not report, as it
    // looks only at the added nodes themselves.
    const left = await evaluate<string[]>(
      tab.view,
      `[...document.querySelectorAll('[id]')].map((el) => el.id).concat(
        Object.keys(window).filter((key) => key.startsWith('__zp') &&
          !${JSON.stringify(planted)}.includes(key)))`,
      { timeoutMs: 3000 },
    );
    expect(left).toEqual([]);
  });

  it('the same tab back on 4Based gets its panel and scripts again', async () => {
    const tab = await openLoggedIn(creators[1]!);
    await tab.view.loadURL(`${foreign.url}/login`);
    await tab.pageLoadQueue;
    // Set after the foreign load has settled and before the way back, so the next page load is the
    // one that finds the panel wanted.
    tab.showLoginNetworkPanel = true;
    await tab.view.loadURL(`${standins.services.FOURBASED_URL}/chat`);
    // An evaluation can fail while the document is being replaced; counting that as false makes
    // `until` try again instead of ending the case.
    await until('the network panel on 4Based', () =>
      evaluate<boolean>(tab.view, `!!document.getElementById('zp-network-panel')`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
    await until('the consent script on 4Based', () =>
      evaluate<boolean>(tab.view, `window.__zpConsentBannerDismissSetup === true`, {
        timeoutMs: 3000,
      }).catch(() => false),
    );
  });
});
