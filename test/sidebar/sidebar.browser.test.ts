// The sidebar page in real Chromium, over a stand-in bridge that records calls
// and pushes host events.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { debugBorder } from '../../main/injection/debug-border/descriptors.js';
import { SIDEBAR_DEBUG_REGIONS } from '../../main/window/window-manager.js';
import { testPageScripts } from '../support/page-scripts.js';
import {
  callsOf,
  emit,
  launchBrowser,
  openSidebar,
  setAnswer,
  tokenFor,
} from './fake-sidebar-bridge.js';

const TOKEN = tokenFor({ sub: 'op-1', email: 'ana@agency.test', name: 'Ana Operator' });

const CREATORS = [
  { id: 'c-mia', name: 'Mia Sommer', username: 'mia.s@4based.test', avatarUrl: null },
  { id: 'c-lena', name: 'Lena', username: 'lenalove', avatarUrl: 'data:image/gif;base64,R0lGOD' },
  { id: 'c-zoe', name: 'Zoe Winter', username: 'zoe_w', avatarUrl: null },
];

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function signedIn(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openSidebar(browser, {
    getAuthToken: TOKEN,
    getCreators: CREATORS,
    getSidebarCollapsed: false,
    ...answers,
  });
  await page.waitForSelector('.creator-row', { state: 'attached' });
  return page;
}

const visibleNames = (page: Page) =>
  page.$$eval('.creator-row', (rows) =>
    rows
      .filter((row) => !(row.parentElement as HTMLElement).hidden)
      .map((row) => row.querySelector('.creator-name')?.textContent),
  );

const tabOf = (page: Page, id: string) => page.locator(`.tab[data-tab-id="${id}"]`);

describe('regions', () => {
  it.each([
    [false, 320],
    [true, 62],
  ])(
    'draws the regions at the sizes the window layout expects (collapsed %s)',
    async (collapsed, width) => {
      const page = await signedIn({ getSidebarCollapsed: collapsed });
      await page.waitForFunction(
        (c) => document.body.classList.contains('collapsed') === c,
        collapsed,
      );
      const box = (selector: string) =>
        page.$eval(selector, (node) => {
          const r = node.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height];
        });
      const [w, h] = [1200, 760];
      expect(await box('.sidebar-panel')).toEqual([0, 0, width, h]);
      expect(await box('.tab-bar')).toEqual([width, 0, w - width, 40]);
      expect(await box('.notification-strip')).toEqual([width, 40, w - width, 28]);
      // The content view covers exactly what is left between the strips.
      expect(await box('.content-hole')).toEqual([width, 68, w - width, h - 68 - 8]);
      expect(await box('.bottom-strip')).toEqual([width, h - 8, w - width, 8]);
      if (!collapsed) {
        expect((await box('.header2'))[3]).toBe(56);
        expect((await box('.footer2'))[3]).toBe(48);
      }
      await page.context().close();
    },
  );
});

describe('signed out and signing in', () => {
  it('shows an empty state, the fixed tabs, and asks for no creators', async () => {
    const page = await openSidebar(browser, { getSidebarCollapsed: false });
    expect(await page.textContent('#creator-state')).toContain(
      'Sign in on the console to see your creators.',
    );
    expect(await page.locator('.creator-row').count()).toBe(0);
    expect(await page.isVisible('#account-signed-out')).toBe(true);
    expect(await page.isVisible('#logout-button')).toBe(false);
    expect(await page.$$eval('.tab', (tabs) => tabs.map((t) => t.textContent))).toEqual([
      'Console',
      'Carrowby',
    ]);
    expect(await tabOf(page, 'dashboard').getAttribute('aria-selected')).toBe('true');
    expect(await callsOf(page, 'getCreators')).toEqual([]);
    await page.context().close();
  });

  it('lists the creators once the token arrives, with the operator in the footer', async () => {
    const page = await openSidebar(browser, { getCreators: CREATORS, getSidebarCollapsed: false });
    await emit(page, 'authTokenChanged', { token: TOKEN });
    await page.waitForSelector('.creator-row');
    expect(await visibleNames(page)).toEqual(['Mia Sommer', 'Lena', 'Zoe Winter']);
    expect(await page.textContent('#account-name')).toBe('Ana Operator');
    expect(await page.textContent('#account-email')).toBe('ana@agency.test');
    expect(await page.isVisible('#logout-button')).toBe(true);
    // Initials stand in for a missing or broken picture.
    expect(await page.textContent('[data-creator-id="c-mia"] .avatar-initials')).toBe('MS');
    await page.context().close();
  });

  it.each([
    ['a name', 'zoe', ['Zoe Winter']],
    ['a username', 'LENALO', ['Lena']],
    ['part of an e-mail username', '4based', ['Mia Sommer']],
    ['text in several', 'e', ['Mia Sommer', 'Lena', 'Zoe Winter']],
  ])('filters by %s as typed', async (_what, query, names) => {
    const page = await signedIn();
    await page.fill('#creator-filter', query);
    expect(await visibleNames(page)).toEqual(names);
    await page.context().close();
  });

  it('says so when nothing matches, and Escape clears the filter', async () => {
    const page = await signedIn();
    await page.fill('#creator-filter', 'nobody');
    expect(await visibleNames(page)).toEqual([]);
    expect(await page.textContent('#creator-state')).toContain('No creator matches “nobody”.');
    await page.press('#creator-filter', 'Escape');
    expect(await visibleNames(page)).toHaveLength(3);
    await page.context().close();
  });

  it('offers a retry when the creator list does not arrive', async () => {
    const page = await openSidebar(browser, {
      getAuthToken: TOKEN,
      getCreators: null,
      getSidebarCollapsed: false,
    });
    await page.waitForSelector('.retry-button');
    await setAnswer(page, 'getCreators', CREATORS);
    await page.click('.retry-button');
    await page.waitForSelector('.creator-row');
    expect(await visibleNames(page)).toHaveLength(3);
    await page.context().close();
  });

  it('shows no account for a token it cannot read, but still offers the logout', async () => {
    const page = await openSidebar(browser, {
      getAuthToken: 'not-a-jwt',
      getCreators: CREATORS,
      getSidebarCollapsed: false,
    });
    await page.waitForSelector('.creator-row');
    expect(await page.isVisible('#account')).toBe(false);
    expect(await page.isVisible('#logout-button')).toBe(true);
    await page.context().close();
  });

  it('logs out through the host and empties when the host says the token is gone', async () => {
    const page = await signedIn();
    await page.click('#logout-button');
    await expect.poll(() => callsOf(page, 'removeAuthToken')).toHaveLength(1);
    await page.waitForSelector('#logout-button:not([disabled])');
    // The host answered, but until its token event the operator is still signed in there.
    expect(await page.locator('.creator-row').count()).toBe(3);
    expect(await page.isVisible('#account-signed-out')).toBe(false);
    await emit(page, 'authTokenChanged', { token: null });
    await page.waitForSelector('#account-signed-out:not([hidden])');
    expect(await page.locator('.creator-row').count()).toBe(0);
    await page.context().close();
  });
});

describe('opening creators and the tab bar', () => {
  it('opens a creator with its id, name and username only', async () => {
    const page = await signedIn({
      getCreators: [{ ...CREATORS[0], fourbasedChatId: 'abcdef0123', extra: 'x' }],
    });
    await page.click('[data-creator-id="c-mia"]');
    await tabOf(page, 'c-mia').waitFor();
    expect((await callsOf(page, 'openCreatorTab')).map((c) => c.args)).toEqual([
      [{ id: 'c-mia', name: 'Mia Sommer', username: 'mia.s@4based.test' }],
    ]);
    await page.context().close();
  });

  it('follows a tab from opening to logged in, and another to failed with its code', async () => {
    const page = await signedIn();
    await page.click('[data-creator-id="c-mia"]');
    await page.waitForSelector('.tab[data-tab-id="c-mia"][data-state="opening"] .tab-spinner');
    expect(await tabOf(page, 'c-mia').getAttribute('aria-selected')).toBe('true');
    await emit(page, 'creatorLoginSuccess', { creatorId: 'c-mia' });
    await page.waitForSelector('.tab[data-tab-id="c-mia"][data-state="loggedIn"] .tab-dot');

    await page.click('[data-creator-id="c-zoe"]');
    await emit(page, 'creatorLoginFailed', {
      creatorId: 'c-zoe',
      reason: 'retries-exhausted',
      code: 'LGN-05',
    });
    await page.waitForSelector('.tab[data-tab-id="c-zoe"][data-state="failed"]');
    expect(await tabOf(page, 'c-zoe').locator('.tab-code').textContent()).toBe('LGN-05');
    expect(await page.textContent('#notice-text')).toBe('Login failed for Zoe Winter (LGN-05)');
    // A later success (after a retry) clears the failure.
    await emit(page, 'creatorLoginSuccess', { creatorId: 'c-zoe' });
    await page.waitForSelector('.tab[data-tab-id="c-zoe"][data-state="loggedIn"]');
    expect(await page.textContent('#notice-text')).toBe('Zoe Winter is signed in');
    await page.context().close();
  });

  it('moves the highlight with the host, switches on click and closes a tab', async () => {
    const page = await signedIn({
      getAllTabs: [
        { id: 'c-mia', name: 'Mia Sommer', isLoggedIn: true },
        { id: 'c-lena', name: 'Lena', isLoggedIn: false },
      ],
      getActiveTabId: 'c-lena',
    });
    await tabOf(page, 'c-lena').waitFor();
    expect(await tabOf(page, 'c-lena').getAttribute('aria-selected')).toBe('true');
    expect(await tabOf(page, 'c-mia').getAttribute('data-state')).toBe('loggedIn');

    await emit(page, 'syncActiveTab', 'product-carrowby');
    await page.waitForSelector('.tab.active[data-tab-id="product-carrowby"]');

    await tabOf(page, 'c-mia').click();
    await page.waitForSelector('.tab.active[data-tab-id="c-mia"]');
    expect((await callsOf(page, 'switchTab')).map((c) => c.args)).toEqual([['c-mia']]);

    await tabOf(page, 'c-lena').locator('.tab-close').click();
    await expect.poll(() => tabOf(page, 'c-lena').count()).toBe(0);
    expect((await callsOf(page, 'closeTab')).map((c) => c.args)).toEqual([['c-lena']]);
    // Closing a tab in the back did not switch anything.
    expect(await callsOf(page, 'switchTab')).toHaveLength(1);

    await emit(page, 'activeTabClosed', { creatorId: 'c-mia' });
    await page.waitForSelector('.tab.active[data-tab-id="dashboard"]');
    expect(await tabOf(page, 'c-mia').count()).toBe(0);
    await page.context().close();
  });

  it('after a reload shows each tab as the host lists it: signed in, failed with its code, opening', async () => {
    const page = await signedIn({
      getAllTabs: [
        {
          id: 'c-mia',
          name: 'Mia Sommer',
          isLoggedIn: true,
          loginState: 'loggedIn',
          failureCode: null,
        },
        {
          id: 'c-lena',
          name: 'Lena',
          isLoggedIn: false,
          loginState: 'failed',
          failureCode: 'LGN-10',
        },
        {
          id: 'c-zoe',
          name: 'Zoe Winter',
          isLoggedIn: false,
          loginState: 'opening',
          failureCode: null,
        },
      ],
    });
    await page.reload();
    await tabOf(page, 'c-zoe').waitFor();
    const states = await page.$$eval('.tab-creator', (tabs) =>
      tabs.map((t) => [(t as HTMLElement).dataset.tabId, (t as HTMLElement).dataset.state]),
    );
    expect(states).toEqual([
      ['c-mia', 'loggedIn'],
      ['c-lena', 'failed'],
      ['c-zoe', 'opening'],
    ]);
    expect(await tabOf(page, 'c-lena').locator('.tab-code').textContent()).toBe('LGN-10');
    expect(await tabOf(page, 'c-lena').getAttribute('title')).toBe('Lena: login failed (LGN-10)');
    await page.context().close();
  });

  it('drops a creator the host could not open, with a notice naming it', async () => {
    const page = await signedIn({ openCreatorTab: null });
    await page.click('[data-creator-id="c-lena"]');
    await emit(page, 'creatorOpenFailed', { creatorId: 'c-lena', reason: 'no-credentials' });
    await expect.poll(() => page.textContent('#notice-text')).toBe('No credentials for Lena');
    await expect.poll(() => tabOf(page, 'c-lena').count()).toBe(0);
    await page.context().close();
  });

  it('switches and opens from the collapsed avatar strip', async () => {
    const page = await signedIn({
      getSidebarCollapsed: true,
      getAllTabs: [{ id: 'c-mia', name: 'Mia Sommer', isLoggedIn: true }],
    });
    await page.waitForSelector('#strip-tabs .strip-avatar[data-creator-id="c-mia"]');
    expect(await page.isVisible('.container2')).toBe(false);
    expect(
      await page.$$eval('#strip-creators .strip-avatar', (b) => b.map((x) => x.dataset.creatorId)),
    ).toEqual(['c-lena', 'c-zoe']);
    await page.click('#strip-tabs [data-creator-id="c-mia"]');
    await page.click('#strip-creators [data-creator-id="c-zoe"]');
    await tabOf(page, 'c-zoe').waitFor();
    expect((await callsOf(page, 'switchTab')).map((c) => c.args)).toEqual([['c-mia']]);
    expect((await callsOf(page, 'openCreatorTab')).map((c) => c.args)).toEqual([
      [{ id: 'c-zoe', name: 'Zoe Winter', username: 'zoe_w' }],
    ]);
    await page.context().close();
  });
});

describe('the tab bar in the smallest window', () => {
  // The window's minimum size is 1000 × 600; the sidebar view starts below the 32 px title bar.
  const SMALLEST = { width: 1000, height: 568 };
  const FOUR = [
    { id: 'c-mia', name: 'Mia Sommer' },
    { id: 'c-lena', name: 'Lena Lindqvist' },
    { id: 'c-zoe', name: 'Zoe Winterberg' },
    { id: 'c-ida', name: 'Ida Morgenstern' },
  ];
  const openTabs = FOUR.map((t) => ({ ...t, isLoggedIn: true }));

  const smallest = async (collapsed: boolean, active: string) => {
    const page = await openSidebar(
      browser,
      {
        getAuthToken: TOKEN,
        getCreators: CREATORS,
        getSidebarCollapsed: collapsed,
        getAllTabs: openTabs,
        getActiveTabId: active,
      },
      { viewport: SMALLEST },
    );
    await tabOf(page, active).waitFor();
    return page;
  };

  /** The part of an element that the tab strip's scrolling leaves in view, and not faded out. */
  const visibleBox = (page: Page, selector: string) =>
    page.$$eval(selector, (nodes) => {
      const tabs = document.getElementById('tabs')!;
      const strip = tabs.getBoundingClientRect();
      // An end with tabs beyond it fades out over 28 px.
      const left = strip.left + (tabs.dataset.hiddenBefore === 'true' ? 28 : 0);
      const right = strip.right - (tabs.dataset.hiddenAfter === 'true' ? 28 : 0);
      return nodes
        .map((node) => node.getBoundingClientRect())
        .map((r) => ({ left: Math.max(r.left, left), right: Math.min(r.right, right) }))
        .filter((r) => r.right > r.left);
    });

  const inView = async (page: Page, id: string) => {
    const [box] = await visibleBox(page, `.tab[data-tab-id="${id}"]`);
    const whole = await tabOf(page, id).boundingBox();
    return box !== undefined && whole !== null && box.right - box.left >= whole.width - 1;
  };

  it.each([false, true])(
    'keeps the active tab in view and shows how many tabs lie beyond (collapsed %s)',
    async (collapsed) => {
      const page = await smallest(collapsed, 'c-ida');
      await expect.poll(() => inView(page, 'c-ida')).toBe(true);
      expect(await page.getAttribute('.tab-bar', 'class')).toContain('overflowing');
      const start = page.locator('#tabs-scroll-start');
      expect(await start.isVisible()).toBe(true);
      expect(await start.isEnabled()).toBe(true);
      const before = Number(await start.textContent());
      expect(before).toBeGreaterThan(0);
      expect(await start.getAttribute('title')).toMatch(/more tabs? to the left$/);
      expect(await page.locator('#tabs-scroll-end').isEnabled()).toBe(false);

      // A tab between others comes into view clear of both faded ends, its close button too.
      await emit(page, 'syncActiveTab', 'c-lena');
      await expect.poll(() => inView(page, 'c-lena')).toBe(true);

      // The host brings another tab to the front: it comes into view.
      await emit(page, 'syncActiveTab', 'dashboard');
      await expect.poll(() => inView(page, 'dashboard')).toBe(true);
      expect(await page.locator('#tabs-scroll-end').isEnabled()).toBe(true);
      // The end button shows the rest, until there is nothing more beyond.
      const end = page.locator('#tabs-scroll-end');
      for (let i = 0; i < 5 && (await end.isEnabled()); i++) await end.click();
      expect(await end.isEnabled()).toBe(false);
      expect(await inView(page, 'c-ida')).toBe(true);
      await page.context().close();
    },
  );

  it('shows no overflow when the tabs fit', async () => {
    const page = await openSidebar(
      browser,
      {
        getAuthToken: TOKEN,
        getCreators: CREATORS,
        getAllTabs: openTabs.slice(0, 1),
        getActiveTabId: 'c-mia',
      },
      { viewport: SMALLEST },
    );
    await tabOf(page, 'c-mia').waitFor();
    expect(await page.getAttribute('.tab-bar', 'class')).not.toContain('overflowing');
    expect(await page.locator('#tabs-scroll-start, #tabs-scroll-end').first().isVisible()).toBe(
      false,
    );
    await page.context().close();
  });

  it.each([
    ['the tabs fit', 1, 'c-mia'],
    ['the tabs overflow, the first in front', 4, 'c-mia'],
    ['the tabs overflow, the last in front', 4, 'c-ida'],
  ])(
    'keeps every close button clear of the window controls when %s',
    async (_name, count, active) => {
      const page = await openSidebar(
        browser,
        {
          getAuthToken: TOKEN,
          getCreators: CREATORS,
          getSidebarCollapsed: false,
          getAllTabs: openTabs.slice(0, count),
          getActiveTabId: active,
        },
        { viewport: SMALLEST },
      );
      await tabOf(page, active).waitFor();
      const controls = await page.locator('.window-controls').boundingBox();
      expect(controls).not.toBeNull();
      const closes = await visibleBox(page, '.tab-close');
      expect(closes.length).toBeGreaterThan(0);
      for (const close of closes) expect(close.right).toBeLessThanOrEqual(controls!.x - 8);
      await page.context().close();
    },
  );
});

describe('preferences', () => {
  it('raises the sidebar while open, calls the setters, and lowers it on close', async () => {
    const page = await signedIn({ getSalesSoundId: 'legacy-bell', getTimezone: 'Asia/Tokyo' });
    await page.click('#prefs-button');
    await page.waitForSelector('#prefs-dropdown:not([hidden])');
    expect(await callsOf(page, 'raiseSidebar')).toHaveLength(1);
    // A stored value outside the offered list is shown as it is.
    expect(await page.inputValue('#pref-sales-sound')).toBe('legacy-bell');
    expect(await page.inputValue('#pref-timezone')).toBe('Asia/Tokyo');
    expect(
      await page.$$eval('#pref-unread-sound option', (o) =>
        o.map((x) => (x as HTMLOptionElement).value),
      ),
    ).toEqual([
      'classic',
      'soft',
      'glass',
      'pop',
      'chime',
      'low',
      'pulse',
      'marimba',
      'ping',
      'drop',
    ]);

    await page.click('#pref-sound-enabled');
    await page.click('#pref-unread-enabled');
    await page.selectOption('#pref-sales-sound', 'marimba');
    await page.selectOption('#pref-unread-sound', 'drop');
    await page.selectOption('#pref-timezone', 'Europe/Berlin');
    await page.click('#pref-multi-tabs');
    const setters = [
      'setSoundEnabled',
      'setUnreadSoundEnabled',
      'setSalesSoundId',
      'setUnreadSoundId',
      'setTimezone',
      'setMultiCreatorTabs',
    ];
    await expect
      .poll(async () =>
        (await callsOf(page)).filter((c) => setters.includes(c.op)).map((c) => [c.op, ...c.args]),
      )
      .toEqual([
        ['setSoundEnabled', false],
        ['setUnreadSoundEnabled', true],
        ['setSalesSoundId', 'marimba'],
        ['setUnreadSoundId', 'drop'],
        ['setTimezone', 'Europe/Berlin'],
        ['setMultiCreatorTabs', true],
      ]);
    expect(await callsOf(page, 'lowerSidebar')).toHaveLength(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#prefs-dropdown', { state: 'hidden' });
    expect(await callsOf(page, 'lowerSidebar')).toHaveLength(1);

    // A click on the content area (the raised sidebar's empty middle) closes it too.
    await page.click('#prefs-button');
    await page.mouse.click(800, 400);
    await page.waitForSelector('#prefs-dropdown', { state: 'hidden' });
    expect(await callsOf(page, 'raiseSidebar')).toHaveLength(2);
    expect(await callsOf(page, 'lowerSidebar')).toHaveLength(2);
    await page.context().close();
  });

  it('puts a refused setting back and says so', async () => {
    const page = await signedIn({ setSoundEnabled: false });
    await page.click('#prefs-button');
    await page.waitForSelector('#prefs-dropdown:not([hidden])');
    await expect.poll(() => page.isChecked('#pref-sound-enabled')).toBe(true);
    await page.click('#pref-sound-enabled');
    await expect.poll(() => page.textContent('#notice-text')).toBe('Could not save the preference');
    expect(await page.isChecked('#pref-sound-enabled')).toBe(true);
    await page.context().close();
  });

  it('reads the multi-tab preference again when the host says it changed', async () => {
    const page = await signedIn();
    expect(await page.isChecked('#pref-multi-tabs')).toBe(false);
    await setAnswer(page, 'getMultiCreatorTabs', true);
    await emit(page, 'multiCreatorTabsChanged', null);
    await expect.poll(() => page.isChecked('#pref-multi-tabs')).toBe(true);
    await page.context().close();
  });
});

describe('notification strip', () => {
  it.each([
    [
      'creatorLoginFailed',
      { creatorId: 'c-zoe', reason: 'rate-limited', code: 'LGN-04' },
      'Login for Zoe Winter is rate limited (LGN-04)',
      'Anmeldung für Zoe Winter wegen eines Ratenlimits gesperrt (LGN-04)',
    ],
    [
      'creatorLoginFailed',
      { creatorId: 'c-zoe', reason: 'credentials-mismatch', code: 'LGN-03' },
      'Credentials for Zoe Winter do not match (LGN-03)',
      'Zugangsdaten für Zoe Winter stimmen nicht überein (LGN-03)',
    ],
    [
      'creatorOpenFailed',
      { creatorId: 'c-zoe', reason: 'no-credentials' },
      'No credentials for Zoe Winter',
      'Keine Zugangsdaten für Zoe Winter',
    ],
    [
      'creatorOpenFailed',
      { creatorId: 'c-gone', reason: 'shell-failed' },
      'Could not open this creator',
      'Der Creator konnte nicht geöffnet werden',
    ],
  ])(
    'shows %s in the console UI language, and follows a change of it',
    async (event, payload, en, de) => {
      const page = await signedIn({ getConsoleUiLanguage: 'de' });
      expect(await page.textContent('#notice-text')).toBe('Bereit');
      await emit(page, event, payload);
      expect(await page.textContent('#notice-text')).toBe(de);
      await emit(page, 'consoleUiLanguageChanged', 'en');
      expect(await page.textContent('#notice-text')).toBe(en);
      await emit(page, 'consoleUiLanguageChanged', 'de');
      expect(await page.textContent('#notice-text')).toBe(de);
      await page.click('#notice-dismiss');
      expect(await page.textContent('#notice-text')).toBe('Bereit');
      expect(await page.getAttribute('#notice-dismiss', 'aria-label')).toBe('Meldung schließen');
      await page.context().close();
    },
  );

  it('shows the newest notice, replaces one of the same key in place, and dismisses to the one before', async () => {
    const page = await openSidebar(browser, { getSidebarCollapsed: false });
    expect(await page.textContent('#notice-text')).toBe('Ready');
    await emit(page, 'creatorOpenFailed', { creatorId: 'c9', reason: 'no-credentials' });
    await emit(page, 'creatorLoginFailed', {
      creatorId: 'c7',
      reason: 'rate-limited',
      code: 'LGN-04',
    });
    expect(await page.textContent('#notice-text')).toBe(
      'Login for this creator is rate limited (LGN-04)',
    );
    expect(await page.textContent('#notice-history-button')).toBe('2');
    await emit(page, 'creatorLoginFailed', {
      creatorId: 'c7',
      reason: 'retries-exhausted',
      code: 'LGN-05',
    });
    expect(await page.textContent('#notice-text')).toBe('Login failed for this creator (LGN-05)');
    expect(await page.textContent('#notice-history-button')).toBe('2');
    await page.click('#notice-history-button');
    await page.waitForSelector('#notice-dropdown:not([hidden])');
    expect(
      await page.$$eval('.notice-item-text', (items) => items.map((i) => i.textContent)),
    ).toEqual(['Login failed for this creator (LGN-05)', 'No credentials for this creator']);
    await page.keyboard.press('Escape');
    await page.click('#notice-dismiss');
    expect(await page.textContent('#notice-text')).toBe('No credentials for this creator');
    await page.click('#notice-dismiss');
    expect(await page.textContent('#notice-text')).toBe('Ready');
    await page.context().close();
  });
});

describe('layout debug outlines', () => {
  it.each([
    [false, { width: 1000, height: 568 }],
    [true, { width: 1000, height: 568 }],
    [false, { width: 1400, height: 868 }],
  ])(
    'label each region where no control is covered (collapsed %s, %j)',
    async (collapsed, viewport) => {
      const page = await openSidebar(
        browser,
        {
          getAuthToken: TOKEN,
          getCreators: CREATORS,
          getSidebarCollapsed: collapsed,
          getAllTabs: CREATORS.map((c) => ({ id: c.id, name: c.name, isLoggedIn: true })),
          getActiveTabId: 'c-zoe',
        },
        { viewport },
      );
      await tabOf(page, 'c-zoe').waitFor();
      await emit(page, 'creatorOpenFailed', { creatorId: 'c-zoe', reason: 'no-credentials' });
      await emit(page, 'creatorOpenFailed', { creatorId: 'c-gone', reason: 'shell-failed' });
      await emit(page, 'creatorLoginFailed', { creatorId: 'c-mia', reason: 'x', code: 'LGN-05' });
      await page.evaluate(testPageScripts().text(debugBorder, { regions: SIDEBAR_DEBUG_REGIONS }));
      const layout = await page.evaluate(() => {
        const shown = (node: Element) => {
          const r = node.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(node).visibility !== 'hidden';
        };
        const strip = document.getElementById('tabs')!.getBoundingClientRect();
        const boxOf = (node: Element) => {
          const r = node.getBoundingClientRect();
          // Tabs scrolled out of the strip are not in view.
          if (!node.closest('#tabs')) return r;
          const left = Math.max(r.left, strip.left);
          const right = Math.min(r.right, strip.right);
          return new DOMRect(left, r.top, Math.max(0, right - left), r.height);
        };
        const nameOf = (node: Element) =>
          node.id ? `#${node.id}` : `${node.tagName.toLowerCase()}.${node.className}`;
        const controls = [
          ...document.querySelectorAll(
            'button, input, select, .tab, .brand-name, .section-count, .account-name, #notice-text',
          ),
        ].filter(shown);
        const chips = [...document.querySelectorAll('[data-zp-debug-chip]')].filter(shown);
        const covered: string[] = [];
        const outside: string[] = [];
        for (const chip of chips) {
          const c = chip.getBoundingClientRect();
          if (c.left < 0 || c.top < 0 || c.right > innerWidth || c.bottom > innerHeight) {
            outside.push(chip.textContent ?? '');
          }
          for (const control of controls) {
            const r = boxOf(control);
            const overlap =
              Math.min(c.right, r.right) - Math.max(c.left, r.left) > 0.5 &&
              Math.min(c.bottom, r.bottom) - Math.max(c.top, r.top) > 0.5;
            if (overlap) covered.push(`${chip.textContent} over ${nameOf(control)}`);
          }
        }
        const height = (selector: string) =>
          document.querySelector(selector)!.getBoundingClientRect().height;
        return {
          labels: chips.map((chip) => chip.textContent),
          covered,
          outside,
          heights: [height('.tab-bar'), height('.notification-strip'), height('.bottom-strip')],
        };
      });
      expect(layout.labels).toEqual(
        expect.arrayContaining([
          'NOTIFICATION STRIP (28px)',
          'TAB BAR (40px)',
          'BOTTOM STRIP (8px)',
        ]),
      );
      if (!collapsed) expect(layout.labels).toContain('FOOTER (3rem)');
      expect(layout.covered).toEqual([]);
      expect(layout.outside).toEqual([]);
      // The labels take no height from the regions they name.
      expect(layout.heights).toEqual([40, 28, 8]);
      await page.context().close();
    },
  );
});

describe('text from outside', () => {
  it('shows image data avatars in an image element, and never other data', async () => {
    const svg = encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8">' +
        '<script>window.top.__zpPwned = 1</script><rect width="8" height="8" fill="#e8590c"/></svg>',
    );
    const page = await signedIn({
      getCreators: [
        {
          id: 'c-png',
          name: 'Png',
          username: 'png',
          avatarUrl:
            'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        },
        { id: 'c-svg', name: 'Svg', username: 'svg', avatarUrl: `data:image/svg+xml,${svg}` },
        {
          id: 'c-html',
          name: 'Html',
          username: 'html',
          avatarUrl: 'data:text/html,<script>window.top.__zpPwned=1</script>',
        },
      ],
    });
    const avatarOf = (id: string) => page.locator(`.creator-row[data-creator-id="${id}"] .avatar`);
    await avatarOf('c-png').locator('img').waitFor({ state: 'attached' });
    await expect.poll(() => avatarOf('c-png').getAttribute('class')).toContain('has-image');
    await expect.poll(() => avatarOf('c-svg').getAttribute('class')).toContain('has-image');
    expect(await avatarOf('c-html').locator('img').count()).toBe(0);
    expect(await avatarOf('c-html').locator('.avatar-initials').textContent()).toBe('H');
    // Nothing of the pictures became markup of the page, and the picture's script never ran.
    expect(await page.locator('.avatar svg, .avatar script, iframe, object, embed').count()).toBe(
      0,
    );
    expect(await page.evaluate(() => (window as { __zpPwned?: number }).__zpPwned)).toBeUndefined();
    await page.context().close();
  });

  it('shows markup in names and codes as text and runs none of it', async () => {
    const hostile = '<img src=x onerror="window.__zpPwned=1"><b>Bold</b>';
    const page = await signedIn({
      getCreators: [
        {
          id: 'c-evil',
          name: hostile,
          username: '<script>x</script>',
          avatarUrl: 'javascript:alert(1)',
        },
      ],
    });
    await page.click('[data-creator-id="c-evil"]');
    await emit(page, 'creatorLoginFailed', {
      creatorId: 'c-evil',
      reason: 'credentials-mismatch',
      code: '<i>LGN-03</i>',
    });
    await page.waitForSelector('.tab[data-tab-id="c-evil"][data-state="failed"]');
    expect(await page.textContent('.creator-name')).toBe(hostile);
    expect(await page.textContent('.creator-username')).toBe('<script>x</script>');
    expect(await tabOf(page, 'c-evil').locator('.tab-label').textContent()).toBe(hostile);
    expect(await tabOf(page, 'c-evil').locator('.tab-code').textContent()).toBe('<i>LGN-03</i>');
    expect(await page.textContent('#notice-text')).toBe(
      `Credentials for ${hostile} do not match (<i>LGN-03</i>)`,
    );
    expect(await page.locator('img, b, i, script:not([src])').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __zpPwned?: number }).__zpPwned)).toBeUndefined();
    await page.context().close();
  });
});
