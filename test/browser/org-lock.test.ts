// The organisation lock overlay on the 4Based chat stand-in in real Chromium:
// it covers the whole window with its texts, takes the clicks, and leaves the
// page beneath inert, so that neither the pointer nor the keyboard reaches the
// composer; a second run adds nothing.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getOrgLockedOverlayScript } from '../../main/injection/org-lock/org-lock.js';
import {
  ORG_LOCKED_HEADING,
  ORG_LOCKED_OVERLAY_ID,
  ORG_LOCKED_TEXT,
} from '../../main/injection/org-lock/org-lock-texts.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

const SHOTS = '/tmp/zp-browser-shots';

let standins: ChatStandins;
let chatId: string;

beforeAll(async () => {
  standins = await startChatStandins();
  chatId = standins.rest.chats.conversationsOf('mia')[0]!.chatId;
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await standins?.stop();
});

afterEach(async () => {
  await standins.closePages();
});

const lock = (page: Page) => page.evaluate(getOrgLockedOverlayScript(testPageScripts()));

const composerText = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('ion-footer.chat-write-area text-area')?.shadowRoot;
    const ion = root?.querySelector('text-autocomplete')?.shadowRoot?.querySelector('ion-textarea');
    return ion?.shadowRoot?.querySelector('textarea')?.value ?? null;
  });

async function lockedConversation(theme: 'light' | 'dark' = 'light') {
  const opened = await standins.open(`/chat/${chatId}/conversation`, { theme });
  await conversationShown(opened.page, chatId);
  // The operator was typing when the lock came.
  await opened.page.locator('textarea.native-textarea').click();
  await opened.page.keyboard.type('before');
  await lock(opened.page);
  return opened;
}

describe('the lock overlay', () => {
  it.each(['light', 'dark'] as const)(
    'covers the whole window with its texts, above everything (%s)',
    async (theme) => {
      const { page, logs, errors } = await lockedConversation(theme);
      const seen = await page.evaluate((id) => {
        const host = document.getElementById(id)!;
        const box = host.getBoundingClientRect();
        const backdrop = host.shadowRoot!.querySelector('.backdrop')!;
        const corners = [
          [1, 1],
          [innerWidth - 2, innerHeight - 2],
          [innerWidth / 2, innerHeight / 2],
        ].map(([x, y]) => document.elementFromPoint(x!, y!) === host);
        return {
          covers: box.width === innerWidth && box.height === innerHeight && corners.every(Boolean),
          layer: getComputedStyle(host).zIndex,
          backdrop: getComputedStyle(backdrop).backgroundColor,
          heading: host.shadowRoot!.querySelector('h2')?.textContent,
          text: host.shadowRoot!.querySelector('p')?.textContent,
          width: host.shadowRoot!.querySelector('.card')!.getBoundingClientRect().width,
        };
      }, ORG_LOCKED_OVERLAY_ID);
      expect(seen).toMatchObject({
        covers: true,
        layer: '2147483647',
        backdrop: 'rgba(0, 0, 0, 0.85)',
        heading: ORG_LOCKED_HEADING,
        text: ORG_LOCKED_TEXT,
      });
      expect(seen.width).toBeLessThanOrEqual(320);
      expect(logs).toContain('[Zephrin] Org locked overlay shown');
      expect(errors).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/org-locked-${theme}.png` });
    },
  );

  it('a second run adds no second overlay', async () => {
    const { page, logs } = await lockedConversation();
    await lock(page);
    expect(await page.locator(`#${ORG_LOCKED_OVERLAY_ID}`).count()).toBe(1);
    expect(logs.filter((l) => l === '[Zephrin] Org locked overlay shown')).toHaveLength(1);
  });
});

describe('the page beneath', () => {
  it('takes no keys: typing, Tab and Enter do not reach the composer', async () => {
    const { page } = await lockedConversation();
    const sentBefore = standins.rest.chats.messagesOf(chatId).length;
    await page.keyboard.type('after');
    // Backwards from the overlay, the composer is the nearest field of the page.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      await page.keyboard.type(key);
    }
    await page.keyboard.press('Enter');
    expect(await composerText(page)).toBe('before');
    expect(standins.rest.chats.messagesOf(chatId)).toHaveLength(sentBefore);
  });

  it('takes no clicks: the composer and the chat list are out of reach', async () => {
    const { page } = await lockedConversation();
    const url = page.url();
    await page.mouse.click(200, 120);
    const field = await page.evaluate(() => {
      const box = document.querySelector('ion-footer.chat-write-area')!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.mouse.click(field.x, field.y);
    await page.keyboard.type('clicked');
    expect(page.url()).toBe(url);
    expect(await composerText(page)).toBe('before');
  });

  it('makes what the page adds later inert as well', async () => {
    const { page } = await lockedConversation();
    const inert = await page.evaluate(async () => {
      const modal = document.createElement('div');
      modal.innerHTML = '<input id="late-input">';
      document.body.appendChild(modal);
      await new Promise((r) => setTimeout(r, 0));
      return modal.inert;
    });
    expect(inert).toBe(true);
    await page
      .locator('#late-input')
      .focus()
      .catch(() => {});
    await page.keyboard.type('late');
    expect(
      await page.evaluate(() => (document.getElementById('late-input') as HTMLInputElement).value),
    ).toBe('');
  });
});
