// The chat page adjustments on the 4Based chat stand-in in real Chromium: the
// menu collapsed to an icon rail, 4Based's fan column hidden and its width
// given back to the conversation, in the light and the dark theme; one sheet
// and one set-up however often the script runs (conversation switches, early
// runs before 4Based built its DOM); the debug outlines only when asked for;
// and the creator id carried as a value, whatever it holds.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getContentTweaksScript } from '../../main/injection/content-tweaks/content-tweaks.js';
import {
  CONTENT_TWEAKS_STYLE_ID,
  DEBUG_PANEL_LABEL,
  SUBSCRIBER_PANEL_ID,
} from '../../main/injection/content-tweaks/content-tweaks-css.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

const SHOTS = '/tmp/zp-browser-shots';
const CREATOR = '6650a1f3c2d4e5f6a7b8c901';

let standins: ChatStandins;
let chats: Array<{ chatId: string }>;

beforeAll(async () => {
  standins = await startChatStandins();
  chats = standins.rest.chats.conversationsOf('mia');
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await standins?.stop();
});

afterEach(async () => {
  await standins.closePages();
});

function inject(page: Page, creatorId: string | null = CREATOR, debugBorders = false) {
  return page.evaluate(getContentTweaksScript(testPageScripts(), creatorId, debugBorders));
}

/** What the reshaped page looks like, measured in the page. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const display = (selector: string) =>
      [...document.querySelectorAll(selector)].map((e) => getComputedStyle(e).display);
    const content = box('ion-page.chat-pane__content');
    const header = box('chat-conversation > ion-header');
    const footer = box('chat-conversation > ion-footer');
    const messages = box('chat-conversation > ion-content');
    const pane = document.querySelector('ion-split-pane.chat-pane.chat-pane--desktop');
    const buttons = [...document.querySelectorAll('ion-menu.accountMenu ion-button.nav-button')];
    return {
      menuWidth: box('ion-menu.accountMenu')?.width ?? null,
      labels: [...new Set(display('ion-menu.accountMenu ion-label'))],
      logo: display('ion-menu.accountMenu page-header'),
      menuFooter: display('ion-menu.accountMenu ion-footer'),
      create: display('ion-menu.accountMenu .upload-cta-button'),
      fanInfo: display('chat-fan-info'),
      pane: pane
        ? `${getComputedStyle(pane).display} ${getComputedStyle(pane).flexDirection}`
        : null,
      // The conversation's three parts span the whole column.
      gaps: [header, messages, footer].map((b) =>
        b && content ? Math.round(content.right - b.right) : null,
      ),
      buttonPadding: [
        ...new Set(
          buttons.map((b) => getComputedStyle(b).paddingLeft + getComputedStyle(b).paddingRight),
        ),
      ],
      centred: [...new Set(buttons.map((b) => getComputedStyle(b).justifyContent))],
    };
  });
}

const sheets = (page: Page) =>
  page.evaluate((id) => document.querySelectorAll(`#${id}`).length, CONTENT_TWEAKS_STYLE_ID);

describe('the reshaped chat', () => {
  it.each(['light', 'dark'] as const)(
    'collapses the menu to a rail and gives the fan column back to the messages (%s)',
    async (theme) => {
      const chat = chats[0]!.chatId;
      const { page, logs, errors } = await standins.open(`/chat/${chat}/conversation`, { theme });
      await conversationShown(page, chat);
      const before = await layout(page);
      // The untouched stand-in shows its own column, which takes 340 px from the conversation.
      expect(before.menuWidth).toBe(248);
      expect(before.fanInfo).toEqual(['block']);
      expect(before.gaps).toEqual([340, 340, 340]);

      await inject(page);
      expect(await layout(page)).toEqual({
        menuWidth: 58,
        labels: ['none'],
        logo: ['none'],
        menuFooter: ['none'],
        create: ['none'],
        fanInfo: ['none'],
        pane: 'flex row',
        gaps: [0, 0, 0],
        buttonPadding: ['0px0px'],
        centred: ['center'],
      });
      expect(
        await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
      ).toBe(theme === 'dark');
      expect(logs).toContain('[Zephrin] Content tweaks injecting...');
      expect(logs).toContain('[Zephrin] CSS injected \u2014 4based sidebar collapsed');
      expect(logs).toContain('[Zephrin] Content tweaks fully initialized');
      expect(errors).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/reshaped-chat-${theme}.png` });
    },
  );

  it('places an element with the panel id at the right edge of the pane, full height, 280 px wide', async () => {
    const chat = chats[0]!.chatId;
    const { page } = await standins.open(`/chat/${chat}/conversation`);
    await conversationShown(page, chat);
    await inject(page);
    const placed = await page.evaluate((id) => {
      const pane = document.querySelector('ion-split-pane.chat-pane.chat-pane--desktop')!;
      const panel = document.createElement('div');
      panel.id = id;
      pane.appendChild(panel);
      const p = panel.getBoundingClientRect();
      const box = pane.getBoundingClientRect();
      const content = document
        .querySelector('ion-page.chat-pane__content')!
        .getBoundingClientRect();
      const style = getComputedStyle(panel);
      return {
        width: p.width,
        right: Math.round(box.right - p.right),
        fullHeight: p.height === box.height,
        besideConversation: Math.round(p.left - content.right),
        palette: style.getPropertyValue('--zp-bg').trim(),
        text50: style.getPropertyValue('--zp-text-50').trim(),
      };
    }, SUBSCRIBER_PANEL_ID);
    expect(placed).toEqual({
      width: 280,
      right: 0,
      fullHeight: true,
      besideConversation: 0,
      palette: '#1c1c1e',
      text50: 'rgba(255, 255, 255, 0.5)',
    });
  });
});

describe('one sheet and one set-up per document', () => {
  it('keeps both across conversation switches, each of which runs the script again', async () => {
    const [first, second] = chats;
    const { page, logs } = await standins.open(`/chat/${first!.chatId}/conversation`);
    await conversationShown(page, first!.chatId);
    await inject(page);
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    await conversationShown(page, second!.chatId);
    await inject(page);
    await page.locator(`ion-item.chat-item[data-chat-id="${first!.chatId}"]`).click();
    await conversationShown(page, first!.chatId);
    await inject(page);
    expect(await sheets(page)).toBe(1);
    expect(logs.filter((l) => l === '[Zephrin] Content tweaks injecting...')).toHaveLength(3);
    expect(logs.filter((l) => l.startsWith('[Zephrin] CSS injected'))).toHaveLength(1);
    expect(logs.filter((l) => l === '[Zephrin] Content tweaks fully initialized')).toHaveLength(1);
    const now = await layout(page);
    expect([now.menuWidth, now.fanInfo, now.gaps]).toEqual([58, ['none'], [0, 0, 0]]);
  });

  it('sets the section up again once the host has cleared the marker', async () => {
    const { page, logs } = await standins.open('/chat');
    await inject(page);
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).__zpContentTweaksInjected = false;
    });
    await inject(page);
    expect(logs.filter((l) => l === '[Zephrin] Content tweaks fully initialized')).toHaveLength(2);
    expect(await sheets(page)).toBe(1);
  });

  it('collapses a menu that 4Based draws after the marker was set', async () => {
    const { page } = await standins.open('/chat', { query: 'chatShellDelayMs=800' });
    expect(await page.locator('ion-menu.accountMenu').count()).toBe(0);
    await inject(page);
    await page.waitForSelector('ion-menu.accountMenu');
    expect((await layout(page)).menuWidth).toBe(58);
  });

  it('puts the sheet on the root element of a document without a head', async () => {
    const { page } = await standins.open('/chat');
    await page.evaluate(() => {
      document.getElementById('zp-content-tweaks-css')?.remove();
      document.head.remove();
    });
    await inject(page);
    expect(
      await page.evaluate(
        (id) => document.getElementById(id)?.parentElement === document.documentElement,
        CONTENT_TWEAKS_STYLE_ID,
      ),
    ).toBe(true);
  });
});

describe('the debug outlines', () => {
  it.each([false, true])('are in the sheet only with debug borders on (%s)', async (debug) => {
    const { page } = await standins.open('/chat');
    await inject(page, CREATOR, debug);
    const seen = await page.evaluate(
      ({ id, panelId }) => {
        const panel = document.createElement('div');
        panel.id = panelId;
        document.querySelector('ion-split-pane.chat-pane')?.appendChild(panel);
        return {
          label: document.getElementById(id)?.textContent?.includes('FAN INFO PANEL') ?? false,
          menu: getComputedStyle(document.querySelector('ion-menu.accountMenu')!).outlineStyle,
          column: getComputedStyle(document.querySelector('ion-page.chat-pane__content')!)
            .outlineColor,
          chip: getComputedStyle(panel, '::after').content,
        };
      },
      { id: CONTENT_TWEAKS_STYLE_ID, panelId: SUBSCRIBER_PANEL_ID },
    );
    expect(seen).toEqual(
      debug
        ? { label: true, menu: 'solid', column: 'rgb(0, 191, 255)', chip: `"${DEBUG_PANEL_LABEL}"` }
        : { label: false, menu: 'none', column: seen.column, chip: 'none' },
    );
    if (!debug) expect(seen.column).not.toBe('rgb(0, 191, 255)');
  });
});

describe('the creator id', () => {
  it.each([
    ["o'brien"],
    ['it\'s "quoted" \\ </script><img src=x onerror="window.__zpHit=1">'],
    ['\u0024{alert(1)}`'],
    [''],
    [null],
  ])('is a value, never source: %j', async (creatorId) => {
    const { page, errors } = await standins.open('/chat');
    await inject(page, creatorId);
    expect(errors).toEqual([]);
    expect(await sheets(page)).toBe(1);
    expect(
      await page.evaluate(() => ({
        hit: (window as unknown as Record<string, unknown>).__zpHit ?? null,
        images: document.querySelectorAll('img[src="x"]').length,
      })),
    ).toEqual({ hit: null, images: 0 });
  });
});
