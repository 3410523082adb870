// The debug capture panel in real Chromium on the 4Based chat stand-in, injected as the host
// does in the layout debug mode: after the message logging, whose counters it shows while a
// chat message goes out through the stand-in's own composer. The creator-page bridge's
// logMessage is a stand-in in the page whose answer the test picks.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getDebugPanelScript } from '../../main/injection/debug-panel/debug-panel.js';
import { getMessageLoggingScript } from '../../main/injection/message-logging/message-logging.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

/**
 * Started once and used by every test here. Each test opens its own page, so a `__zpDebug` left by
 * one test is not there for the next.
 */
let standins: ChatStandins;
let chatId: string;

beforeAll(async () => {
  standins = await startChatStandins();
  chatId = standins.rest.chats.conversationsOf('mia')[0]!.chatId;
}, 60_000);

afterEach(async () => {
  await standins.closePages();
});

// Vitest also runs this hook when `beforeAll` has failed. `standins` is then still undefined, and
// the `?.` keeps a second error from covering the first.
afterAll(async () => {
  await standins?.stop();
});

/**
 * The id is that of the host element, while the panel's own elements sit in its shadow root.
 * Playwright's CSS locators look through open shadow roots, so `#zp-debug-panel .line` finds them.
 * Code run inside the page has to go through `shadowRoot` instead.
 */
const PANEL = '#zp-debug-panel';
/** Longer than one refresh of the panel (2 s), with room for a loaded machine. */
const REFRESHED = { timeout: 8000 };

/**
 * The three ways a call can end: resolved with `success: true`, resolved with `success: false` and
 * an error text, or a rejected promise.
 */
type BridgeAnswer = 'success' | 'refuse' | 'reject';

/**
 * Functions given to `page.evaluate` run in the browser and cannot see variables of the test.
 * These window properties carry the state between separate evaluations in one page.
 */
interface TestWindow {
  zephrinBridge?: Record<string, unknown>;
  __zpDebug?: Record<string, unknown>;
  __zpTestAnswer?: BridgeAnswer;
  __zpTestRefusal?: string;
  __zpPwned?: unknown;
}

/**
 * 'none' and 'without logMessage' are separate cases because the panel has to report NOT FOUND for
 * both: a bridge object alone does not count as available.
 */
type Bridge = 'none' | 'without logMessage' | 'with logMessage';

/** A conversation of the stand-in; the default bridge of the stand-in page has no logMessage. */
async function openConversation(bridge: Bridge = 'with logMessage'): Promise<Page> {
  const { page } = await standins.open(`/chat/${chatId}/conversation`, {
    noBridge: bridge === 'none',
  });
  // Callers inject their scripts as soon as this function returns, so the conversation has to be
  // on screen by then.
  await conversationShown(page, chatId);
  if (bridge === 'with logMessage') await addLogMessage(page);
  return page;
}

/** Gives the page's bridge a logMessage that answers as `__zpTestAnswer` says. */
function addLogMessage(page: Page): Promise<void> {
  // The answer is looked up at the time of each call, not when the function is installed. A test
  // can therefore set `__zpTestAnswer` later and still decide how the next call ends.
  return page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__zpTestAnswer = 'success';
    // Creates the bridge on a page opened without one and otherwise extends the existing object,
    // so its other members stay.
    w.zephrinBridge ??= {};
    w.zephrinBridge.logMessage = () => {
      if (w.__zpTestAnswer === 'reject') return Promise.reject(new Error('channel closed'));
      return Promise.resolve(
        w.__zpTestAnswer === 'success'
          ? { success: true }
          : { success: false, error: w.__zpTestRefusal ?? 'refused' },
      );
    };
  });
}

function injectMessageLogging(page: Page): Promise<unknown> {
  const restHost = new URL(standins.rest.url).hostname;
  return page.evaluate(getMessageLoggingScript(testPageScripts(), 'creator-1', restHost));
}

function injectPanel(page: Page): Promise<unknown> {
  return page.evaluate(getDebugPanelScript(testPageScripts()));
}

/** Sends through the stand-in's composer, as the operator does. */
async function sendMessage(page: Page, text: string): Promise<void> {
  await page.locator('ion-footer.chat-write-area textarea.native-textarea').fill(text);
  await page.locator('ion-footer.chat-write-area ion-button.send').click();
}

/** The panel's lines as shown. */
const lines = (page: Page) => page.locator(`${PANEL} .line`).allTextContents();
/**
 * The object is serialised on its way out of the page, so the result is a snapshot. Counts that
 * change later only show after another call.
 */
const debugObject = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__zpDebug as Record<string, unknown>);
/**
 * Takes both 24-hour and 12-hour clocks, such as "14:03:22 " and "2:03:22 PM ", as the format
 * depends on the browser's locale. `\s` also covers the narrow no-break space that some locale
 * data puts before AM or PM.
 */
const TIME = /^\d{1,2}:\d{2}:\d{2}(\s?[AP]M)? /;

describe('the panel in a creator page', () => {
  it('appears once with its page global, and a second injection adds nothing', async () => {
    const page = await openConversation();
    await injectPanel(page);
    await injectPanel(page);
    expect(await page.locator(PANEL).count()).toBe(1);
    expect(await page.locator(`${PANEL} .header`).textContent()).toBe('[x] Zephrin Debug');
    const debug = await debugObject(page);
    // The whole object is compared, so an extra field would fail too. The single log entry shows
    // that the second injection did not write an initialisation line of its own.
    expect(debug).toEqual({
      interceptorActive: false,
      bridgeAvailable: true,
      fetchCalls: 0,
      restCalls: 0,
      patternMatches: 0,
      messagesCaptured: 0,
      bridgeCalls: 0,
      bridgeSuccesses: 0,
      bridgeErrors: 0,
      lastError: '',
      lastMessage: '',
      log: [expect.stringMatching(TIME)],
    });
    expect((debug.log as string[])[0]).toMatch(/ Debug panel initialized$/);
    const shown = await lines(page);
    // The seven status lines have a fixed order and are shown even at zero, so later tests can
    // pick the first two by position.
    expect(shown.slice(0, 7)).toEqual([
      'Interceptor: NOT ACTIVE',
      'Bridge: AVAILABLE',
      'Fetch calls: 0',
      'REST calls: 0',
      'Pattern matches: 0',
      'Messages captured: 0',
      'Bridge calls: 0 (successes: 0, errors: 0)',
    ]);
    // No last error or message while there is none; then the log, once initialized.
    expect(shown.slice(7)).toEqual(['Log:', (debug.log as string[])[0]]);
  });

  it('keeps the counts and lines of a debug object that is there, and shows the newest 20 lines', async () => {
    const page = await openConversation();
    // Has to run before the injection, which takes over what it finds. The text 'many' stands
    // where a number belongs and is expected to become 0, while the valid 7 survives.
    await page.evaluate(() => {
      (window as unknown as TestWindow).__zpDebug = {
        fetchCalls: 7,
        bridgeErrors: 'many',
        lastMessage: 'earlier message',
        log: Array.from({ length: 30 }, (_, i) => `10:00:${String(59 - i)} line ${i + 1}`),
      };
    });
    await injectPanel(page);
    const debug = await debugObject(page);
    expect(debug).toMatchObject({ fetchCalls: 7, bridgeErrors: 0, lastMessage: 'earlier message' });
    const log = debug.log as string[];
    expect(log).toHaveLength(20);
    expect(log[0]).toMatch(/ Debug panel initialized$/);
    expect(log.slice(1)).toEqual(
      Array.from({ length: 19 }, (_, i) => `10:00:${59 - i} line ${i + 1}`),
    );
    const shown = await lines(page);
    expect(shown).toContain('Fetch calls: 7');
    expect(shown).toContain('Last message: earlier message');
    expect(shown.slice(shown.indexOf('Log:') + 1)).toEqual(log);
  });

  // The two states are independent of each other: the interceptor line follows the message
  // logging, the bridge line follows `logMessage`. The third row has the first without the second.
  it.each<{ bridge: Bridge; logging: boolean; interceptor: string; bridgeShown: string }>([
    { bridge: 'none', logging: false, interceptor: 'NOT ACTIVE', bridgeShown: 'NOT FOUND' },
    {
      bridge: 'without logMessage',
      logging: false,
      interceptor: 'NOT ACTIVE',
      bridgeShown: 'NOT FOUND',
    },
    { bridge: 'none', logging: true, interceptor: 'ACTIVE', bridgeShown: 'NOT FOUND' },
    { bridge: 'with logMessage', logging: true, interceptor: 'ACTIVE', bridgeShown: 'AVAILABLE' },
  ])(
    'bridge $bridge, message logging $logging: Interceptor $interceptor, Bridge $bridgeShown',
    async ({ bridge, logging, interceptor, bridgeShown }) => {
      const page = await openConversation(bridge);
      if (logging) await injectMessageLogging(page);
      await injectPanel(page);
      const shown = await lines(page);
      expect(shown.slice(0, 2)).toEqual([`Interceptor: ${interceptor}`, `Bridge: ${bridgeShown}`]);
      expect(await debugObject(page)).toMatchObject({
        interceptorActive: logging,
        bridgeAvailable: bridgeShown === 'AVAILABLE',
      });
    },
  );

  it('finds the message logging and the bridge that come after it on its next refresh', async () => {
    const page = await openConversation('none');
    await injectPanel(page);
    expect((await lines(page)).slice(0, 2)).toEqual([
      'Interceptor: NOT ACTIVE',
      'Bridge: NOT FOUND',
    ]);
    // The panel is not injected again after this, so the changed lines can only come from its own
    // refresh. `addLogMessage` also creates the bridge that this page lacks.
    await addLogMessage(page);
    await injectMessageLogging(page);
    await expect
      .poll(async () => (await lines(page)).slice(0, 2), REFRESHED)
      .toEqual(['Interceptor: ACTIVE', 'Bridge: AVAILABLE']);
  });
});

describe('the counters while a chat message goes out', () => {
  it('counts the requests, the match, the capture and the recorded message', async () => {
    const page = await openConversation();
    await injectMessageLogging(page);
    await injectPanel(page);
    await sendMessage(page, 'Counted by the panel');
    // Waits on the drawn lines rather than on the object. Once this line shows, the bridge has
    // answered, so the object read next already holds the success as well as the match and the
    // capture before it.
    await expect
      .poll(() => lines(page), REFRESHED)
      .toContain('Bridge calls: 1 (successes: 1, errors: 0)');
    const debug = await debugObject(page);
    expect(debug).toMatchObject({
      interceptorActive: true,
      bridgeAvailable: true,
      patternMatches: 1,
      messagesCaptured: 1,
      bridgeCalls: 1,
      bridgeSuccesses: 1,
      bridgeErrors: 0,
      lastError: '',
    });
    // The stand-in page reads its chats from the REST origin too, all with fetch.
    expect(debug.restCalls as number).toBeGreaterThanOrEqual(1);
    // Only lower bounds are possible, as the page's own loading adds requests. Each REST call is
    // also a fetch call, so the fetch count can never be the smaller one.
    expect(debug.fetchCalls as number).toBeGreaterThanOrEqual(debug.restCalls as number);
    expect(debug.lastMessage).toMatch(/^Recorded text message [0-9a-f]+$/);
    const shown = await lines(page);
    expect(shown).toEqual(
      expect.arrayContaining([
        'Pattern matches: 1',
        'Messages captured: 1',
        `Last message: ${String(debug.lastMessage)}`,
      ]),
    );
    // The line is left out altogether while `lastError` is empty, not shown with an empty value.
    expect(shown.some((line) => line.startsWith('Last error'))).toBe(false);
    const log = shown.slice(shown.indexOf('Log:') + 1);
    expect(log[0]).toMatch(TIME);
    expect(log[0]).toContain(String(debug.lastMessage));
    // The log runs from newest to oldest. The recorded message is therefore first and the
    // initialisation last, still present because fewer than 20 lines followed it.
    expect(log.at(-1)).toMatch(/ Debug panel initialized$/);
  });

  // A refusal shows the bridge's own error text after "Not recorded: ". A rejection shows the
  // error converted to a string after "Recording failed: ", hence the extra "Error: ". The refusal
  // holds markup that would create elements and run a handler if it were parsed as HTML.
  it.each<{ answer: BridgeAnswer; refusal?: string; error: string }>([
    {
      answer: 'refuse',
      refusal: '<img src=x onerror="window.__zpPwned=1"><b>queued</b>',
      error: 'Not recorded: <img src=x onerror="window.__zpPwned=1"><b>queued</b>',
    },
    { answer: 'reject', error: 'Recording failed: Error: channel closed' },
  ])(
    'a bridge that answers $answer counts a bridge error and shows the error as text',
    async ({ answer, refusal, error }) => {
      const page = await openConversation();
      // Has to come after `openConversation`, which installs the bridge with the answer 'success',
      // and before the message is sent. The values go in as an argument because the function
      // cannot reach the test's variables.
      await page.evaluate(
        ({ answer, refusal }) => {
          const w = window as unknown as TestWindow;
          w.__zpTestAnswer = answer;
          if (refusal !== undefined) w.__zpTestRefusal = refusal;
        },
        { answer, refusal },
      );
      await injectMessageLogging(page);
      await injectPanel(page);
      await sendMessage(page, 'Not recorded this time');
      await expect.poll(() => lines(page), REFRESHED).toContain(`Last error: ${error}`);
      expect(await lines(page)).toContain('Bridge calls: 1 (successes: 0, errors: 1)');
      expect(await debugObject(page)).toMatchObject({ bridgeErrors: 1, lastError: error });
      const markup = await page.evaluate(() => {
        // Elements are counted inside the shadow root, where the error line is drawn. A missing
        // panel gives -1, so it cannot pass for a panel with no such elements.
        const root = document.getElementById('zp-debug-panel')?.shadowRoot;
        return {
          elements: root?.querySelectorAll('img, b').length ?? -1,
          pwned: (window as unknown as TestWindow).__zpPwned ?? null,
        };
      });
      expect(markup).toEqual({ elements: 0, pwned: null });
    },
  );
});

describe('the panel itself', () => {
  it('folds under its header and unfolds with what is there now', async () => {
    const page = await openConversation();
    await injectPanel(page);
    const header = page.locator(`${PANEL} .header`);
    const content = page.locator(`${PANEL} .content`);
    await header.click();
    expect(await header.textContent()).toBe('[+] Zephrin Debug');
    expect(await content.isVisible()).toBe(false);
    const folded = await page.locator(`${PANEL} .panel`).boundingBox();
    // Changes the object directly, without telling the panel, so nothing but a redraw can bring
    // the text onto the screen.
    await page.evaluate(() => {
      (window as unknown as TestWindow).__zpDebug!.lastError = 'while folded';
    });
    await header.click();
    expect(await header.textContent()).toBe('[x] Zephrin Debug');
    expect(await content.isVisible()).toBe(true);
    // Drawn on unfolding, not at the next refresh.
    expect(await lines(page)).toContain('Last error: while folded');
    const open = await page.locator(`${PANEL} .panel`).boundingBox();
    // The folded box must really be shorter, otherwise the comparison of the bottom edges after it
    // would say nothing. Those edges are rounded because layout can give fractions of a pixel.
    expect(folded!.height).toBeLessThan(open!.height);
    // Folded, the panel keeps its corner: its bottom edge stays where it was.
    expect(Math.round(folded!.y + folded!.height)).toBe(Math.round(open!.y + open!.height));
  });

  // Page selectors do not reach into a shadow tree, but they do match its host, here through `*`,
  // `div` and the id prefix. Inherited properties such as colour and font would pass from the host
  // to the panel's elements, which is why both are measured.
  const HOSTILE_CSS = `
    * { all: unset !important; }
    div, button { display: none !important; color: red !important; background: white !important; }
    [id^="zp-"] {
      position: static !important; width: 10px !important; max-height: 5px !important;
      overflow: visible !important; font-family: serif !important; opacity: 0.1 !important;
      pointer-events: none !important;
    }
  `;

  /** Where the panel sits and how it looks, with a log long enough to scroll. */
  async function look(page: Page) {
    // With the panel's own line, the 19 seeded ones make the full 20 it keeps. That is enough text
    // to reach the height limit and make it scroll. The seed has to be in place before the
    // injection.
    await page.evaluate(() => {
      (window as unknown as TestWindow).__zpDebug = {
        log: Array.from({ length: 19 }, (_, i) => `10:00:00 a long line ${i}`),
      };
    });
    await injectPanel(page);
    return page.evaluate(() => {
      const host = document.getElementById('zp-debug-panel')!;
      const panel = host.shadowRoot!.querySelector<HTMLElement>('.panel')!;
      const line = host.shadowRoot!.querySelector<HTMLElement>('.line')!;
      // The distances to the window's edges come from the host, the height from the panel inside
      // it. An override on either element therefore shows up in the result.
      const box = host.getBoundingClientRect();
      const p = getComputedStyle(panel);
      const l = getComputedStyle(line);
      return {
        right: innerWidth - box.right,
        bottom: innerHeight - box.bottom,
        width: box.width,
        height: panel.getBoundingClientRect().height,
        scrolls: panel.scrollHeight > panel.clientHeight && p.overflowY === 'auto',
        hostStyle: [getComputedStyle(host).position, getComputedStyle(host).opacity],
        panelStyle: [p.backgroundColor, p.color, p.fontFamily, p.display],
        lineStyle: [l.color, l.fontFamily, l.display],
      };
    });
  }

  it('sits in the bottom-right corner in green monospace on black, whatever the page styles', async () => {
    // The unstyled page is first checked against fixed values. The restyled page then only has to
    // equal it, which covers every measured property at once.
    const plain = await look(await openConversation());
    expect(plain).toEqual({
      right: 10,
      bottom: 10,
      width: 380,
      height: 400,
      scrolls: true,
      hostStyle: ['fixed', '1'],
      panelStyle: ['rgb(0, 0, 0)', 'rgb(0, 255, 0)', 'monospace', 'block'],
      lineStyle: ['rgb(0, 255, 0)', 'monospace', 'block'],
    });
    const page = await openConversation();
    // The stylesheet is added before `look` injects the panel, so the panel is built with these
    // rules already in force.
    await page.evaluate((css) => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
    }, HOSTILE_CSS);
    expect(await look(page)).toEqual(plain);
    // And the header still folds it, through the page's own hit testing.
    await page.locator(`${PANEL} .header`).click({ timeout: 3000 });
    expect(await page.locator(`${PANEL} .header`).textContent()).toBe('[+] Zephrin Debug');
  });
});
