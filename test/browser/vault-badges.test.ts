// The vault status badges in real Chromium, on the chat stand-in's media
// picker, whose small pool of tiles is recycled while the list scrolls: every
// tile must carry exactly the marks of the item it shows at that moment, for
// the fan of the open conversation only, also while an old fan's drain is
// still answering.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getVaultStatusBadgesScript } from '../../main/injection/vault-badges/vault-badges.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { testPageScripts } from '../support/page-scripts.js';
import {
  type ChatStandins,
  CREATOR_USER_ID,
  conversationShown,
  startChatStandins,
} from './standin-chat-page.js';

const VAULT_PATH = `/api/1.0/user/${CREATOR_USER_ID}/vault`;

let s: ChatStandins;
let chats: ConversationSummary[];
/** Items the fan of the first conversation bought (61: two drain pages) and was only sent. */
let bought: string[];
let sentOnly: string[];

beforeAll(async () => {
  s = await startChatStandins({ vaultItems: 150 });
  chats = s.rest.chats.conversationsOf('mia');
  const vault = s.rest.chats.vaultOf('mia').map((v) => v._id);
  bought = vault.slice(20, 81);
  sentOnly = vault.slice(100, 105);
  s.rest.chats.sendVaultItems(chats[0]!.chatId, bought, { purchased: true });
  s.rest.chats.sendVaultItems(chats[0]!.chatId, sentOnly, { purchased: false });
});

afterAll(async () => {
  await s?.stop();
});

afterEach(async () => {
  await s.closePages();
  s.rest.clearFaults();
  s.rest.clearLog();
});

/** What 4Based itself lists as sent to and bought by the fan. */
async function statusOf(fanId: string): Promise<{ sent: Set<string>; sold: Set<string> }> {
  const read = async (filter: 'sent' | 'sold') => {
    const url = new URL(
      `${VAULT_PATH}?offset=0&limit=100&buyer_user_id=${fanId}&${filter}=true`,
      s.rest.url,
    );
    url.hostname = '127.0.0.1';
    const response = await fetch(url, {
      headers: {
        'x-api-key': s.rest.apiKey,
        'user-agent': 'Zephrin Desktop/0.0.0-test',
        'x-auth-token': s.session.credentials.token,
        'x-auth-resource': s.session.credentials.resource,
      },
    });
    const items = (await response.json()) as Array<{ _id: string }>;
    return new Set(items.map((i) => i._id));
  };
  return { sent: await read('sent'), sold: await read('sold') };
}

async function openWithBadges(chatId: string, query?: string): Promise<Page> {
  const { page } = await s.open(`/chat/${chatId}/conversation`, query ? { query } : {});
  await conversationShown(page, chatId);
  await page.evaluate(getVaultStatusBadgesScript(testPageScripts(), s.rest.url));
  return page;
}

async function openPicker(page: Page): Promise<void> {
  await page.locator('chat-conversation ion-button.image-outline').click();
  await page.waitForSelector('file-stack-selector file-stack-card.stack-selector[i]');
}

function snapshot(page: Page) {
  return page.evaluate(
    () =>
      (window as unknown as { __zpVaultStatus?: Record<string, unknown> }).__zpVaultStatus ?? null,
  );
}

async function drained(page: Page): Promise<void> {
  await expect
    .poll(async () => (await snapshot(page))?.drainDone ?? null, { timeout: 10000 })
    .not.toBeNull();
}

interface TileState {
  position: string | null;
  /** The item the tile shows, from its picture (present whatever the variant). */
  item: string | null;
  badgeId: string | null;
  marks: string[];
}

/** Every tile of the pool as it is a few frames on (4Based recycles in one, we badge in the next). */
function tiles(page: Page): Promise<TileState[]> {
  return page.evaluate(async () => {
    for (let k = 0; k < 3; k++) await new Promise((go) => requestAnimationFrame(go));
    return [...document.querySelectorAll('file-stack-selector file-stack-card.stack-selector')].map(
      (tile) => {
        const src = tile.querySelector('file-stack-image')?.shadowRoot?.querySelector('img')?.src;
        const container = tile.querySelector(':scope > .zp-vault-badges');
        return {
          position: tile.getAttribute('i'),
          item: src ? (new URL(src).pathname.split('/')[3] ?? null) : null,
          badgeId: container?.getAttribute('data-zp-vault-id') ?? null,
          marks: [...(container?.shadowRoot?.querySelectorAll('.zp-vault-badge') ?? [])].map(
            (b) => b.getAttribute('aria-label') ?? '',
          ),
        };
      },
    );
  });
}

function expectedMarks(item: string, status: { sent: Set<string>; sold: Set<string> }): string[] {
  return [
    ...(status.sent.has(item) ? ['Sent'] : []),
    ...(status.sold.has(item) ? ['Purchased'] : []),
  ];
}

/** Scrolls the picker from top to bottom in steps, checking every tile at each step. */
async function scrollThrough(
  page: Page,
  status: { sent: Set<string>; sold: Set<string> },
): Promise<number> {
  let marked = 0;
  for (let step = 0; step < 40; step++) {
    for (const tile of await tiles(page)) {
      if (tile.position === null) {
        expect(tile.badgeId).toBeNull();
        continue;
      }
      const marks = expectedMarks(tile.item!, status);
      expect({ item: tile.item, marks: tile.marks }).toEqual({ item: tile.item, marks });
      if (marks.length > 0) {
        expect(tile.badgeId).toBe(tile.item);
        marked += 1;
      }
    }
    const atEnd = await page.evaluate(async () => {
      const viewport = document.querySelector('.vault-viewport') as HTMLElement;
      const end = viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 2;
      viewport.scrollTop += 170;
      // The list recycles its tiles in a frame of its own, the badges follow in the frames after.
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      for (let i = 0; i < 3; i++) await frame();
      return end;
    });
    if (atEnd) break;
  }
  return marked;
}

describe('badges on the recycled tiles of the picker', () => {
  it.each([
    ['check box ids, XMLHttpRequest', ''],
    ['pictures only, fetch', 'vaultNoCheckboxIds=1&vaultRequests=fetch'],
  ])('marks exactly the shown item while the list scrolls (%s)', async (_name, query) => {
    const page = await openWithBadges(chats[0]!.chatId, query);
    await openPicker(page);
    await drained(page);
    const status = await statusOf(chats[0]!.fanId);
    expect(status.sold.size).toBeGreaterThan(60);
    expect(await snapshot(page)).toMatchObject({
      purchasedCount: status.sold.size,
      sentCount: status.sent.size,
      buyerId: chats[0]!.fanId,
    });
    // 61 bought items take two drain pages, read with the page's login.
    const drains = s.rest.requests.filter(
      (r) => r.path === VAULT_PATH && r.query.zp_status_drain === '1',
    );
    expect(drains.filter((r) => r.query.sold === 'true').map((r) => r.query.offset)).toEqual([
      '0',
      '60',
    ]);
    expect(drains[0]?.headers['x-app-version']).toBe('1000.0.0');
    expect(await scrollThrough(page, status)).toBeGreaterThan(0);
  });
});

describe('another fan', () => {
  it('shows none of the previous fan, even when that fan drain answers late', async () => {
    const page = await openWithBadges(chats[0]!.chatId);
    // The page's own first read passes; the first fan's drain is held.
    let release = () => {};
    const gate = new Promise<void>((go) => {
      release = go;
    });
    s.rest.fault({ path: VAULT_PATH, method: 'GET', times: 1 });
    s.rest.fault({ path: VAULT_PATH, method: 'GET', holdUntil: gate, times: 2 });
    await openPicker(page);
    await expect.poll(() => s.rest.requests.filter((r) => r.path === VAULT_PATH).length).toBe(3);
    await page.keyboard.press('Escape');
    const other = chats[1]!;
    await page.locator(`ion-item.chat-item[data-chat-id="${other.chatId}"]`).click();
    await conversationShown(page, other.chatId);
    await openPicker(page);
    await drained(page);
    release();
    await page.waitForTimeout(300);
    const status = await statusOf(other.fanId);
    expect(await snapshot(page)).toMatchObject({
      buyerId: other.fanId,
      purchasedCount: status.sold.size,
      sentCount: status.sent.size,
    });
    await scrollThrough(page, status);
  });
});

describe('the decoration tick', () => {
  /** Animation frames that the badges' script asked for since the counting began. */
  const ourFrames = (page: Page) =>
    page.evaluate(() => (window as unknown as { __testVaultFrames: number }).__testVaultFrames);
  /** From now on, counts the animation frames that the badges' script asks for. */
  const countOurFrames = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { __testVaultFrames: number };
      w.__testVaultFrames = 0;
      const request = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        if (new Error().stack?.includes('zephrin/vault-status-badges.js')) w.__testVaultFrames += 1;
        return request(callback);
      };
    });

  it('asks for animation frames only while the picker of an active fan is open', async () => {
    const { page } = await s.open(`/chat/${chats[0]!.chatId}/conversation`);
    await conversationShown(page, chats[0]!.chatId);
    await countOurFrames(page);
    await page.evaluate(getVaultStatusBadgesScript(testPageScripts(), s.rest.url));
    // Two ticks and more with the conversation open and no picker: nothing to decorate.
    await page.waitForTimeout(2500);
    expect(await ourFrames(page)).toBe(0);

    await openPicker(page);
    await drained(page);
    const opened = await ourFrames(page);
    // Without any scrolling, the tick keeps decorating the open picker.
    await page.waitForTimeout(2500);
    expect(await ourFrames(page)).toBeGreaterThanOrEqual(opened + 2);
  });

  it('stops asking for frames once the picker is gone, and starts again when it is back', async () => {
    const { page } = await s.open(`/chat/${chats[0]!.chatId}/conversation`);
    await conversationShown(page, chats[0]!.chatId);
    await countOurFrames(page);
    await page.evaluate(getVaultStatusBadgesScript(testPageScripts(), s.rest.url));
    await openPicker(page);
    await drained(page);

    // 4Based closes the picker: it leaves the document.
    const picker = await page.evaluateHandle(() => {
      const element = document.querySelector('file-stack-selector')!;
      const parent = element.parentElement!;
      element.remove();
      return { element, parent };
    });
    await page.waitForTimeout(1200);
    const closed = await ourFrames(page);
    await page.waitForTimeout(2500);
    expect(await ourFrames(page)).toBe(closed);

    await picker.evaluate(({ element, parent }) => parent.append(element));
    await page.waitForTimeout(2500);
    expect(await ourFrames(page)).toBeGreaterThanOrEqual(closed + 2);
  });
});
