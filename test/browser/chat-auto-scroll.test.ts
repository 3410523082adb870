// The chat auto-scroll in real Chromium, on the chat stand-in: the test plays
// the scripts that reshape bubbles, growing them and reporting each change
// through `__zpChatScroll.notifyLayoutChange`, and watches when the
// conversation is scrolled to its newest message.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getChatAutoScrollScript } from '../../main/injection/auto-scroll/auto-scroll.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

const SETTLE_MS = 450;

let s: ChatStandins;
let chats: ConversationSummary[];

beforeAll(async () => {
  s = await startChatStandins();
  chats = s.rest.chats.conversationsOf('mia');
});

afterAll(async () => {
  await s?.stop();
});

afterEach(async () => {
  await s.closePages();
});

async function openConversation(chatId: string): Promise<Page> {
  const { page } = await s.open(`/chat/${chatId}/conversation`);
  await conversationShown(page, chatId);
  await page.waitForSelector('chat-bubble.message-outer');
  await page.evaluate(getChatAutoScrollScript(testPageScripts()));
  // Where the conversation scrolls to its end, and when.
  await page.evaluate(() => {
    const w = window as unknown as { __scrolls: number[] };
    w.__scrolls = [];
    document.querySelector('ion-content.chat')?.shadowRoot?.addEventListener(
      'scroll',
      (event) => {
        const el = event.target as HTMLElement;
        if (el.scrollHeight - el.scrollTop - el.clientHeight < 2)
          w.__scrolls.push(performance.now());
      },
      { capture: true },
    );
  });
  return page;
}

/** A translation-like change: every bubble grows, the view stays where it was, and it is reported. */
function reshape(page: Page, report = true): Promise<number> {
  return page.evaluate((tell) => {
    for (const bubble of document.querySelectorAll('chat-bubble .message')) {
      const extra = document.createElement('div');
      extra.style.height = '120px';
      bubble.appendChild(extra);
    }
    if (tell) {
      (
        window as unknown as { __zpChatScroll: { notifyLayoutChange(): void } }
      ).__zpChatScroll.notifyLayoutChange();
    }
    return performance.now();
  }, report);
}

function scroller(page: Page) {
  return page.evaluate(() => {
    const el = document
      .querySelector('ion-content.chat')
      ?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement;
    return {
      top: el.scrollTop,
      fromBottom: el.scrollHeight - el.scrollTop - el.clientHeight,
      scrolls: (window as unknown as { __scrolls: number[] }).__scrolls,
    };
  });
}

function toTop(page: Page): Promise<void> {
  return page.evaluate(() => {
    const el = document
      .querySelector('ion-content.chat')
      ?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement;
    el.scrollTop = 0;
  });
}

describe('the one scroll of a conversation', () => {
  it('scrolls once the reports have been quiet for the settle time, and never again there', async () => {
    const page = await openConversation(chats[0]!.chatId);
    await toTop(page);
    let last = 0;
    for (let k = 0; k < 6; k++) {
      last = await reshape(page);
      await page.waitForTimeout(150);
    }
    // Still settling: the reports came closer together than the settle time.
    expect((await scroller(page)).scrolls).toEqual([]);
    await expect
      .poll(async () => (await scroller(page)).fromBottom, { timeout: 4000 })
      .toBeLessThan(2);
    const { scrolls } = await scroller(page);
    expect(scrolls.length).toBeGreaterThan(0);
    expect(scrolls[0]! - last).toBeGreaterThanOrEqual(SETTLE_MS - 5);

    // The operator scrolls up to read; later reports leave the view where it is.
    await page.mouse.move(700, 400);
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(300);
    const reading = await scroller(page);
    expect(reading.fromBottom).toBeGreaterThan(100);
    for (let k = 0; k < 3; k++) await reshape(page);
    await page.waitForTimeout(SETTLE_MS + 600);
    // (The browser's scroll anchoring may move the top; the view stays off the end.)
    const after = await scroller(page);
    expect(after.fromBottom).toBeGreaterThan(reading.fromBottom);
    expect(after.scrolls).toEqual(scrolls);
  });

  it('never lets a report of one conversation scroll the next, which scrolls after its own report', async () => {
    const [first, second] = chats;
    const page = await openConversation(first!.chatId);
    await reshape(page);
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    await conversationShown(page, second!.chatId);
    await page.waitForSelector(`chat-bubble.message-outer`);
    await reshape(page, false);
    await toTop(page);
    await page.waitForTimeout(SETTLE_MS + 600);
    expect((await scroller(page)).top).toBe(0);

    await reshape(page);
    await expect
      .poll(async () => (await scroller(page)).fromBottom, { timeout: 4000 })
      .toBeLessThan(2);

    // Back to the first one: armed again, it scrolls after its next report.
    await page.locator(`ion-item.chat-item[data-chat-id="${first!.chatId}"]`).click();
    await conversationShown(page, first!.chatId);
    await page.waitForTimeout(200);
    await reshape(page, false);
    await toTop(page);
    await reshape(page);
    await expect
      .poll(async () => (await scroller(page)).fromBottom, { timeout: 4000 })
      .toBeLessThan(2);
  });
});
