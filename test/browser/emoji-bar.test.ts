// The emoji bar in real Chromium, on the 4Based chat stand-in: the strip above the text box
// in the composer's light and dark look, an emoji written over the selection so that the app
// sends it, the strip leaving the chat list and coming back from its cache, the strip left
// alone by the chat's new bubbles but following its composer, and the list made of
// pictographic characters only. The bridge's getEmojis is answered in Node.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getEmojiBarScript } from '../../main/injection/emoji-bar/emoji-bar.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

let standins: ChatStandins;
let chats: ConversationSummary[];
/**
 * `openChat` makes its own browser contexts, so they are collected here for closing after each
 * test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  standins = await startChatStandins();
  chats = standins.rest.chats.conversationsOf('mia');
});

afterAll(async () => {
  await standins?.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so none is closed a second time
  // after the next test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * `calls` is the live array that the binding fills, with one entry of arguments per `getEmojis`
 * call. It keeps growing after `openChat` has returned.
 */
interface Opened {
  page: Page;
  calls: unknown[][];
}

/**
 * Route, binding and init script are set on the context before its page exists, so they hold from
 * the first load on. The default list mixes two emojis in one string, plain letters, a flag, a
 * keycap and a joined family, to test both splitting and filtering.
 */
async function openChat(
  chatId: string,
  theme: 'light' | 'dark',
  emojis: unknown = ['😘🔥', 'abc', '🇩🇪', '1️⃣', '👩‍👩‍👧'],
): Promise<Opened> {
  const { browser, rest, web, session } = standins;
  const calls: unknown[][] = [];
  const context = await browser.newContext({
    viewport: { width: 1400, height: 900 },
    colorScheme: theme,
  });
  contexts.push(context);
  await context.route(`${rest.url}/**`, (route) =>
    route
      .continue({
        headers: {
          ...route.request().headers(),
          'x-api-key': rest.apiKey,
          'user-agent': 'Zephrin Desktop/0.0.0-test',
        },
      })
      .catch(() => {}),
  );
  // The handler runs in Node, so its record of calls outlives page loads. The page passes all
  // arguments as one array, which is stored as it came.
  await context.exposeBinding('__zpTestGetEmojis', (_source, args: unknown[]) => {
    calls.push(args);
    return { success: true, emojis, source: 'creator' };
  });
  // Runs in each new document before the page's own scripts. The bridge is therefore there again
  // after the second `goto`, which discards the first document.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const call = w.__zpTestGetEmojis as (args: unknown[]) => unknown;
    w.zephrinBridge = { getEmojis: (...args: unknown[]) => call(args) };
  });
  const page = await context.newPage();
  // `localStorage` belongs to an origin, so a page of the app has to be loaded before anything can
  // be stored. The second `goto` then starts the app with the session and theme in place.
  await page.goto(`${web.url}/`);
  await page.evaluate(
    ({ credentials, account, theme }) => {
      localStorage.setItem('credentials', JSON.stringify(credentials));
      localStorage.setItem('account', JSON.stringify(account));
      localStorage.setItem('theme', theme);
    },
    { credentials: session.credentials, account: session.account, theme },
  );
  await page.goto(`${web.url}/chat/${chatId}/conversation`);
  await conversationShown(page, chatId);
  // The wait after the injection accepts any first child of the wrap. It therefore ends for a
  // button as well as for the note shown when the list is empty.
  await page.evaluate(getEmojiBarScript(testPageScripts(), 'creator-1'));
  await page
    .locator('#zp-emoji-bar-shell #zp-emoji-bar-wrap > *')
    .first()
    .waitFor({ timeout: 5000 });
  return { page, calls };
}

const field = (page: Page) => page.locator('ion-footer.chat-write-area textarea.native-textarea');

describe('the emoji strip', () => {
  it('shows one button per pictographic character, right above the text box', async () => {
    const { page } = await openChat(chats[0]!.chatId, 'light');
    const buttons = await page.locator('#zp-emoji-bar-shell .zp-emoji-btn').allTextContents();
    // '😘🔥' becomes two buttons, while the family stays one although it is three emojis held
    // together by joiners. The letters, the flag and the keycap are dropped.
    expect(buttons).toEqual(['😘', '🔥', '👩‍👩‍👧']);
    const strip = await page.locator('#zp-emoji-bar-shell').boundingBox();
    const box = await page.locator('ion-footer.chat-write-area ion-textarea').boundingBox();
    // The strip's bottom edge may not lie below the top of the text box. The 1 px of slack here
    // and in the next two checks absorbs fractional layout.
    expect(strip!.y + strip!.height).toBeLessThanOrEqual(box!.y + 1);
    expect(Math.abs(strip!.x - box!.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(strip!.width - box!.width)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['light', 'rgba(0, 0, 0, 0.09)'],
    ['dark', 'rgba(255, 255, 255, 0.1)'],
  ] as const)(
    'inserts over the selection in the %s look, and the app sends it',
    async (theme, border) => {
      const chat = chats[1]!;
      const { page } = await openChat(chat.chatId, theme);
      const shell = page.locator('#zp-emoji-bar-shell');
      expect(await shell.getAttribute('data-zp-theme')).toBe(theme);
      expect(await shell.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(border);
      await field(page).fill('hello world');
      // "lo wo" selected: the emoji takes its place and the caret ends right after it.
      await field(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 8));
      await page.locator('#zp-emoji-bar-shell .zp-emoji-btn', { hasText: '🔥' }).click();
      // Positions 3 to 8 of "hello world" hold "lo wo", so "hel" and "rld" remain around the
      // emoji.
      expect(await field(page).inputValue()).toBe('hel🔥rld');
      // The text box lies in a shadow root, and `document.activeElement` would name only the outer
      // host. Focus is therefore read from the root that holds the field. The caret is at 5
      // because 🔥 takes two UTF-16 units after the three letters.
      const caret = await field(page).evaluate((el: HTMLTextAreaElement) => [
        el.selectionStart,
        el.selectionEnd,
        el.getRootNode() instanceof ShadowRoot &&
          (el.getRootNode() as ShadowRoot).activeElement === el,
      ]);
      expect(caret).toEqual([5, 5, true]);
      await page.locator('ion-footer.chat-write-area ion-button.send').click();
      await expect
        .poll(() => standins.rest.chats.messagesOf(chat.chatId).at(-1)?.text)
        .toBe('hel🔥rld');
    },
  );

  it('turns over with the app theme, leaves the chat list and comes back from the cache', async () => {
    const chat = chats[2]!;
    const { page, calls } = await openChat(chat.chatId, 'light');
    const shell = page.locator('#zp-emoji-bar-shell');
    await page.locator('ion-button.theme-toggle').click();
    await expect.poll(() => shell.getAttribute('data-zp-theme'), { timeout: 3000 }).toBe('dark');
    // Going back to the list must remove the strip. Waiting for a count of 0 also ensures that the
    // one found after reopening the chat is newly placed.
    await page.locator('chat-conversation ion-button.back-button').click();
    await expect.poll(() => shell.count()).toBe(0);
    await page.locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();
    await shell.locator('.zp-emoji-btn').first().waitFor({ timeout: 5000 });
    // Still a single bridge call after the strip was shown twice, so the second showing did not
    // ask again.
    expect(calls).toEqual([['creator-1']]);
    expect(await page.locator('#zp-emoji-bar-shell').count()).toBe(1);
  });

  it('reads no layout for bubbles arriving in the chat, and stays on a composer that moves', async () => {
    const { page } = await openChat(chats[0]!.chatId, 'light');
    // Every batch of bubbles in its own task, each a delivery of the page's observer. Only the
    // strip's periodic theme check may read its place meanwhile, a few times at most.
    const reads = await page.evaluate(async () => {
      // The strip sits inside the shadow root of `text-area`, where a plain
      // `document.getElementById` would not find it.
      const frame = document
        .querySelector('ion-footer.chat-write-area text-area')
        ?.shadowRoot?.getElementById('zp-emoji-bar-shell');
      if (!frame) throw new Error('no strip');
      const list = document.querySelector('chat-conversation div.chat-messages')!;
      // Replaces the method for all elements but counts only calls on the strip; each call still
      // returns the real box. The `finally` puts the original back even if the loop throws.
      const original = Element.prototype.getBoundingClientRect;
      let count = 0;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (this === frame) count += 1;
        return original.call(this);
      };
      try {
        for (let i = 0; i < 100; i++) {
          const bubble = document.createElement('chat-bubble');
          bubble.className = 'message-outer';
          bubble.textContent = `Arrived ${i}`;
          list.append(bubble);
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      } finally {
        Element.prototype.getBoundingClientRect = original;
      }
      return count;
    });
    // One read per bubble would give at least 100, so a limit of 10 tells that apart from the few
    // periodic ones.
    expect(reads).toBeLessThan(10);

    // Something put into the composer moves the text box to the right: the strip follows it.
    await page.evaluate(() => {
      // As a flex row, the footer gives the new block a fixed 150 px and the text box the rest,
      // which changes both its position and its width.
      const footer = document.querySelector<HTMLElement>('ion-footer.chat-write-area')!;
      footer.style.display = 'flex';
      const side = document.createElement('div');
      side.style.cssText = 'flex: none; width: 150px';
      footer.prepend(side);
      footer.querySelector<HTMLElement>('text-area')!.style.flex = '1';
    });
    const box = page.locator('ion-footer.chat-write-area ion-textarea');
    const strip = page.locator('#zp-emoji-bar-shell');
    // The move is noticed some time after the layout changes, hence the poll. The offset at the
    // left edge and the difference in width are added, and together may come to 2 px.
    await expect
      .poll(async () => {
        const [a, b] = [await strip.boundingBox(), await box.boundingBox()];
        return Math.round(Math.abs(a!.x - b!.x) + Math.abs(a!.width - b!.width));
      })
      .toBeLessThanOrEqual(2);
    expect((await box.boundingBox())!.x).toBeGreaterThan(150);
  });

  it('writes nothing on its theme poll while the look stays', async () => {
    const { page } = await openChat(chats[0]!.chatId, 'dark');
    // A mutation record is made for every attribute write, even one that sets the value already
    // there. Rewriting the same theme on each poll would therefore show up in the list.
    await page.locator('#zp-emoji-bar-shell').evaluate((shell) => {
      const w = window as unknown as { __stripWrites: string[] };
      w.__stripWrites = [];
      new MutationObserver((records) => {
        for (const r of records) w.__stripWrites.push(r.attributeName ?? r.type);
      }).observe(shell, { attributes: true });
    });
    // Two theme polls and more.
    await page.waitForTimeout(2600);
    expect(
      await page.evaluate(() => (window as unknown as { __stripWrites: string[] }).__stripWrites),
    ).toEqual([]);
    expect(await page.locator('#zp-emoji-bar-shell').getAttribute('data-zp-theme')).toBe('dark');
  });

  // The empty array is passed on as it is, since a default parameter only replaces `undefined`.
  it('says so when no emoji is configured', async () => {
    const { page } = await openChat(chats[3]!.chatId, 'dark', []);
    expect(await page.locator('#zp-emoji-bar-shell .zp-emoji-empty').textContent()).toBe(
      'No emojis configured',
    );
    expect(await page.locator('#zp-emoji-bar-shell .zp-emoji-btn').count()).toBe(0);
  });
});
