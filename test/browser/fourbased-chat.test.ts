// The 4Based chat stand-in in real Chromium: a creator's chat opened with a
// seeded login, conversations switched in the page, the composer reached
// through its shadow roots and used the way page scripts and people use it,
// fan replies, the theme button and the vault picker.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FourbasedIssuedSession,
  type FourbasedRestStandin,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { addPartnerHeaders, openWithLogin } from '../support/chat-login.js';

const CHROMIUM = '/usr/bin/chromium';
const MIA = '64f1c2d3e4f5a6b7c8d9e0a1';

let browser: Browser;
let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let session: FourbasedIssuedSession;
let chats: ConversationSummary[];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  web = await startFourbasedWeb();
  rest = await startFourbasedRest({
    cors: { origins: [web.url] },
    chats: { fanReplies: { mode: 'off' } },
    accounts: [
      {
        identifier: 'mia',
        password: 'pw',
        userId: MIA,
        name: 'Mia Rose',
        avatar: { code: 'MiaAvatarCode01x', _id: 'aaaaaaaaaaaaaaaaaaaaaaaa' },
      },
    ],
  });
  web.setRestUrl(rest.url);
  session = rest.issueSession('mia');
  chats = rest.chats.conversationsOf('mia');
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
});

afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await rest?.stop();
});

afterEach(async () => {
  rest.chats.setFanReplies({ mode: 'off' });
  for (const context of contexts.splice(0)) await context.close();
  rest.clearLog();
});

/** A page of the chat with the creator's 4Based login seeded as the host seeds it. */
async function openChat(path: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  contexts.push(context);
  await addPartnerHeaders(context, rest);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openWithLogin(page, web.url, session, path);
  return { page, errors };
}

const bubbles = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('chat-bubble.message-outer')].map((b) => ({
      id: b.id,
      mine: b.querySelector('.message-mine') !== null,
      text: b.querySelector('span.label-bubble.wrapper-element')?.textContent ?? null,
    })),
  );

function expected(chatId: string) {
  return rest.chats
    .messagesOf(chatId)
    .map((m) => ({ id: m._id, mine: m.senderId === MIA, text: m.text }));
}

async function showsConversation(page: Page, chatId: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === `/chat/${chatId}/conversation`, {
    timeout: 5000,
  });
  const want = expected(chatId);
  await expect.poll(() => bubbles(page)).toEqual(want);
}

/** The composer's parts, found as the page scripts find them: through the shadow roots. */
function composerParts(page: Page) {
  return page.evaluate(() => {
    const footer = document.querySelector('ion-footer.chat-write-area');
    const host = footer?.querySelector('text-area') ?? null;
    const root = host?.shadowRoot ?? null;
    const autocomplete = root?.querySelector('text-autocomplete') ?? null;
    const ionTextarea = autocomplete?.shadowRoot?.querySelector('ion-textarea') ?? null;
    const field = ionTextarea?.shadowRoot?.querySelector('textarea.native-textarea') ?? null;
    const send = root?.querySelector('ion-item.options > ion-button.send') ?? null;
    return {
      footer: footer !== null,
      form: root?.querySelector('form.write-area') !== null,
      ellipses:
        root?.querySelector(
          'ion-item.options icon-bar ion-buttons ion-button.chatbox-ellipses-outline',
        ) !== null,
      field: field !== null,
      placeholder: field?.getAttribute('placeholder') ?? null,
      sendLabel: send?.textContent?.trim() ?? null,
      lightDomTextarea: document.querySelector('textarea') !== null,
    };
  });
}

/** Writes the composer the way page scripts do: the native value setter, then bubbling events. */
function writeLikeAPageScript(page: Page, text: string) {
  return page.evaluate((value) => {
    const field = document
      .querySelector('ion-footer.chat-write-area text-area')
      ?.shadowRoot?.querySelector('text-autocomplete')
      ?.shadowRoot?.querySelector('ion-textarea')
      ?.shadowRoot?.querySelector('textarea') as HTMLTextAreaElement;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(
      field,
      value,
    );
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    field.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
  }, text);
}

/** A fetch wrapper installed after the page loaded, as the host's page scripts are. */
function wrapFetch(page: Page) {
  return page.evaluate(() => {
    const seen: Array<{ url: string; method: string; body: string; id: unknown }> = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const original = window.fetch;
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      if (typeof input === 'string' && init?.method === 'POST' && /\/message$/.test(input)) {
        const answer = (await response.clone().json()) as { _id?: unknown };
        seen.push({ url: input, method: init.method, body: String(init.body), id: answer._id });
      }
      return response;
    };
  });
}

const seen = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __seen: Array<{ url: string; method: string; body: string; id: string }>;
        }
      ).__seen,
  );

describe('4Based chat stand-in in Chromium', () => {
  it('switches conversations in the page and sends through window.fetch; the bubble carries the REST `_id`', async () => {
    const { page, errors } = await openChat('/chat');
    await page.waitForSelector('ion-item.chat-item');
    expect(await page.textContent('#account-name')).toBe('Mia Rose');
    // The empty state reads as two lines, not one run-together sentence.
    expect((await page.innerText('.chat-empty')).split(/\n+/)).toEqual([
      'Logged in as Mia Rose',
      'Select a conversation',
    ]);
    expect(await page.locator('ion-split-pane.chat-pane--desktop').count()).toBe(1);
    expect(await page.locator('ion-menu.accountMenu').count()).toBe(1);
    await page.evaluate(() => {
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    const sameDocument = () =>
      page.evaluate(
        () => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true,
      );

    const [a, b] = [chats[0]!, chats[1]!];
    await page.click(`ion-item.chat-item[data-chat-id="${a.chatId}"]`);
    await showsConversation(page, a.chatId);
    expect(
      await page
        .locator(
          'chat-conversation ion-header page-header ion-toolbar icon-bar ion-buttons[slot="end"]',
        )
        .count(),
    ).toBe(1);
    expect(await page.locator('chat-conversation > ion-content.chat').count()).toBe(1);
    expect(await page.locator('chat-fan-info').count()).toBe(1);
    await page.click(`ion-item.chat-item[data-chat-id="${b.chatId}"]`);
    await showsConversation(page, b.chatId);
    await page.goBack();
    await showsConversation(page, a.chatId);
    expect(await sameDocument()).toBe(true);

    expect(await composerParts(page)).toEqual({
      footer: true,
      form: true,
      ellipses: true,
      field: true,
      placeholder: 'Write a message...',
      sendLabel: 'Send',
      lightDomTextarea: false,
    });

    await wrapFetch(page);
    rest.clearLog();
    const text = 'Hi <b>you</b> 💕';
    await writeLikeAPageScript(page, text);
    await page.locator('ion-button.send').click();
    await expect.poll(() => seen(page)).toHaveLength(1);
    const [first] = await seen(page);
    expect(first).toMatchObject({
      url: `${rest.url}/api/1.0/user/${MIA}/chat/${a.chatId}/message`,
      method: 'POST',
    });
    expect(JSON.parse(first!.body)).toMatchObject({
      message: text,
      file_stack_id: null,
      sender_status: 'sent',
    });
    expect(first!.id).toMatch(/^[0-9a-f]{24}$/);
    await expect
      .poll(() => bubbles(page).then((all) => all.find((x) => x.id === first!.id)))
      .toEqual({ id: first!.id, mine: true, text });

    // A person typing: Enter sends, and the field is empty again.
    await page.locator('textarea.native-textarea').pressSequentially('Typed by hand');
    await page.keyboard.press('Enter');
    await expect.poll(() => seen(page)).toHaveLength(2);
    const typed = (await seen(page))[1]!;
    expect(JSON.parse(typed.body).message).toBe('Typed by hand');
    await expect.poll(() => bubbles(page).then((all) => all.at(-1)?.id)).toBe(typed.id);
    expect(await page.locator('textarea.native-textarea').inputValue()).toBe('');
    expect(await bubbles(page)).toEqual(expected(a.chatId));
    expect(errors).toEqual([]);
  });

  it('sends with a Request object when told, the body inside the request', async () => {
    const chat = chats[3]!;
    const { page } = await openChat(`/chat/${chat.chatId}/conversation?sendWithRequestObject=1`);
    await showsConversation(page, chat.chatId);
    await page.evaluate(() => {
      const w = window as unknown as { __requests: string[] };
      w.__requests = [];
      const original = window.fetch;
      window.fetch = async (input, init) => {
        if (input instanceof Request && input.method === 'POST') {
          w.__requests.push(`${init === undefined} ${await input.clone().text()}`);
        }
        return original(input, init);
      };
    });
    await writeLikeAPageScript(page, 'In a request');
    await page.locator('ion-button.send').click();
    const post = await rest.waitForRequest(
      (r) => r.method === 'POST' && r.path.endsWith('/message'),
    );
    expect(post.json).toMatchObject({ message: 'In a request' });
    const [seenBody] = await page.evaluate(
      () => (window as unknown as { __requests: string[] }).__requests,
    );
    expect(seenBody).toMatch(/^true \{"message":"In a request",/);
  });

  it('shows fan replies as they arrive', async () => {
    const chat = chats[2]!;
    const { page, errors } = await openChat(`/chat/${chat.chatId}/conversation?chatPollMs=100`);
    await showsConversation(page, chat.chatId);
    const before = (await bubbles(page)).length;
    rest.chats.setFanReplies({ mode: 'fast', intervalMs: 250, chatIds: [chat.chatId] });
    await expect
      .poll(async () => (await bubbles(page)).length, { timeout: 5000 })
      .toBeGreaterThan(before + 1);
    rest.chats.setFanReplies({ mode: 'off' });
    await expect.poll(() => bubbles(page)).toEqual(expected(chat.chatId));
    const arrived = (await bubbles(page)).slice(before);
    expect(arrived.every((m) => !m.mine)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('switches between light and dark with the theme button, and keeps the choice', async () => {
    const { page } = await openChat(`/chat/${chats[0]!.chatId}/conversation`);
    await showsConversation(page, chats[0]!.chatId);
    const theme = () =>
      page.evaluate(() => {
        const [r, g, b] = (
          getComputedStyle(document.querySelector('ion-content.chat')!).backgroundColor.match(
            /\d+/g,
          ) ?? []
        ).map(Number);
        return {
          dark: document.documentElement.classList.contains('ion-palette-dark'),
          luminance: Math.round(((0.299 * r! + 0.587 * g! + 0.114 * b!) / 255) * 100) / 100,
        };
      });
    // The click lands on the button itself, not on its icon or label.
    const target = await page.evaluate(() => {
      const button = document.querySelector('[at-attr="theme_btn"]')!;
      button.scrollIntoView();
      const box = button.getBoundingClientRect();
      const icon = button.querySelector('ion-icon')!.getBoundingClientRect();
      return document.elementFromPoint(icon.x + icon.width / 2, box.y + box.height / 2) === button;
    });
    expect(target).toBe(true);
    expect(await theme()).toMatchObject({ dark: false });
    expect((await theme()).luminance).toBeGreaterThan(0.58);
    await page.click('[at-attr="theme_btn"]');
    expect(await theme()).toMatchObject({ dark: true });
    expect((await theme()).luminance).toBeLessThan(0.42);
    await page.reload();
    await showsConversation(page, chats[0]!.chatId);
    expect((await theme()).dark).toBe(true);
    await page.click('[at-attr="theme_btn"]');
    expect((await theme()).dark).toBe(false);
  });

  it("recycles the vault picker's tiles and sends picked media through a new file stack", async () => {
    const chat = chats[1]!;
    const vault = rest.chats.vaultOf('mia');
    const { page, errors } = await openChat(`/chat/${chat.chatId}/conversation`);
    await showsConversation(page, chat.chatId);
    rest.clearLog();
    await page.locator('ion-button.image-outline').click();
    await page.waitForSelector('file-stack-selector file-stack-card.stack-selector[i="0"]');
    const read = rest.requests.find((r) => r.path === `/api/1.0/user/${MIA}/vault`);
    expect(read?.query).toMatchObject({
      offset: '0',
      limit: '60',
      sort: '{"created_at":"desc"}',
      with_source: 'true',
      buyer_user_id: chat.fanId,
    });
    const tiles = () =>
      page.evaluate(() => {
        const w = window as unknown as { __tiles?: Element[] };
        const now = [
          ...document.querySelectorAll('file-stack-selector file-stack-card.stack-selector'),
        ];
        w.__tiles ??= now;
        return {
          same: now.length === w.__tiles.length && now.every((t, k) => t === w.__tiles![k]),
          shown: now
            .filter((t) => t.hasAttribute('i'))
            .map((t) => ({
              i: Number(t.getAttribute('i')),
              box: t.querySelector('ion-checkbox')?.id ?? '',
            }))
            .sort((x, y) => x.i - y.i),
        };
      });
    const newestFirst = [...vault].reverse();
    const top = await tiles();
    expect(top.shown[0]).toEqual({ i: 0, box: `checkbox_${newestFirst[0]!._id}` });
    for (const tile of top.shown) expect(tile.box).toBe(`checkbox_${newestFirst[tile.i]!._id}`);
    await page.evaluate(() => {
      const viewport = document.querySelector('.vault-viewport')!;
      viewport.scrollTop = viewport.scrollHeight;
    });
    await expect.poll(async () => (await tiles()).shown.at(-1)?.i).toBe(vault.length - 1);
    const bottom = await tiles();
    expect(bottom.same).toBe(true);
    expect(bottom.shown[0]!.i).toBeGreaterThan(0);
    for (const tile of bottom.shown) expect(tile.box).toBe(`checkbox_${newestFirst[tile.i]!._id}`);

    const last = newestFirst.at(-1)!;
    const second = newestFirst.at(-2)!;
    await page.click(`file-stack-card:has(#checkbox_${last._id})`);
    await page.click(`file-stack-card:has(#checkbox_${second._id})`);
    await page.locator('ion-button.vault-add').click();
    expect(await page.locator('file-stack-selector').count()).toBe(0);
    await page.locator('input.price-input').fill('10');
    await writeLikeAPageScript(page, 'Two for you');
    await page.locator('ion-button.send').click();
    const post = await rest.waitForRequest(
      (r) => r.method === 'POST' && r.path.endsWith('/message'),
    );
    const stack = rest.requests.find((r) => r.path === `/api/1.0/user/${MIA}/file-stack/`);
    expect(stack?.json).toMatchObject({
      vaults_to_file_stack: {
        vaults: [
          { id: last._id, position: 0, is_teaser: false },
          { id: second._id, position: 1, is_teaser: false },
        ],
        description: 'Two for you',
        price: 1210,
      },
    });
    expect(post.json).toMatchObject({ message: 'Two for you', file_stack_id: expect.any(String) });
    const sent = rest.chats.messagesOf(chat.chatId).at(-1)!;
    expect(sent.fileStackId).toBe((post.json as { file_stack_id: string }).file_stack_id);
    await page.waitForSelector(`chat-bubble[id="${sent._id}"] file-stack-preview`);
    expect(errors).toEqual([]);
  });
});
