// The script panel in real Chromium, on the 4Based chat stand-in with a creator's seeded
// login: the picker's folders, search, review and price; the send of a script to the REST
// stand-in; and the once-per-conversation rule under clicks and answers in any order. The
// creator-page bridge is a stand-in in Node that the page reaches through a binding.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getScriptPanelScript } from '../../main/injection/script-panel/script-panel.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { addPartnerHeaders, openWithLogin } from '../support/chat-login.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

const CREATOR = 'creator-1';
const MARKUP = '<img src=x onerror="window.__zpPwned=1">';
const hex = (n: number) => n.toString(16).padStart(24, 'a');

let standins: ChatStandins;
let chats: ConversationSummary[];
let vault: string[];
const contexts: BrowserContext[] = [];

interface FakeBridge {
  tree: unknown;
  sent: Set<string>;
  marks: Array<{ scriptId: string; conversationId: string; messageId: unknown }>;
  hold: Set<string>;
  held: Array<() => void>;
  /** When set, getSentScripts answers from this instead of `sent`. */
  sentAnswer: string[] | null;
}

function tree() {
  const script = (n: number, title: string, text: string, extra: Record<string, unknown> = {}) => ({
    _id: hex(n),
    scriptTitle: title,
    scriptDescription: text,
    media: [],
    price: 0,
    sendable: true,
    fallbackFanName: 'babe',
    ...extra,
  });
  const media = (ids: string[]) =>
    ids.map((id) => ({ platformMediaId: id, signedUrl: `/thumbs/${id}.svg`, type: 'image' }));
  return {
    folders: [
      {
        _id: 'f1',
        folderName: `Greetings ${MARKUP}`,
        scripts: [
          script(1, 'Welcome', 'Hey {{ Name }}, so glad you are here!'),
          script(2, `Morning ${MARKUP}`, 'Good morning {{name}}'),
        ],
      },
      {
        _id: 'f2',
        folderName: 'Paid sets',
        scripts: [
          script(3, 'Beach set', 'Just for you {{NAME}}', {
            media: media(vault.slice(0, 2)),
            price: 500,
          }),
          script(4, 'One pic', '', { media: media(vault.slice(2, 3)), price: 300 }),
          script(5, 'Gone', 'Not there', { sendable: false }),
        ],
      },
    ],
    unfiled: [script(6, 'Thanks', 'Thank you {{name}}')],
  };
}

async function answer(bridge: FakeBridge, op: string, args: unknown[]): Promise<unknown> {
  if (bridge.hold.has(op)) await new Promise<void>((go) => bridge.held.push(go));
  switch (op) {
    case 'getScripts':
      return { success: true, data: bridge.tree };
    case 'getSentScripts': {
      const ids = bridge.sentAnswer ?? [...bridge.sent];
      return { success: true, scriptIds: ids, purchasedScriptIds: [] };
    }
    case 'markScriptSent': {
      const [scriptId, , conversationId, messageId] = args as [string, string, string, unknown];
      bridge.marks.push({ scriptId, conversationId, messageId });
      bridge.sent.add(scriptId);
      return { success: true };
    }
    default:
      return null;
  }
}

beforeAll(async () => {
  standins = await startChatStandins();
  chats = standins.rest.chats.conversationsOf('mia');
  vault = standins.rest.chats.vaultOf('mia').map((v) => v._id);
});

afterAll(async () => {
  await standins?.stop();
});

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  standins.rest.clearFaults();
  standins.rest.clearLog();
});

interface Opened {
  page: Page;
  bridge: FakeBridge;
  logs: string[];
}

async function openChat(chatId: string): Promise<Opened> {
  const { browser, rest, web, session } = standins;
  const bridge: FakeBridge = {
    tree: tree(),
    sent: new Set(),
    marks: [],
    hold: new Set(),
    held: [],
    sentAnswer: null,
  };
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  contexts.push(context);
  await addPartnerHeaders(context, rest);
  await context.exposeBinding('__zpTestBridgeCall', (_source, op: string, args: unknown[]) =>
    answer(bridge, op, args),
  );
  await context.addInitScript(() => {
    const call = (window as unknown as Record<string, (op: string, args: unknown[]) => unknown>)
      .__zpTestBridgeCall!;
    const ops = ['getScripts', 'getSentScripts', 'markScriptSent'];
    (window as unknown as Record<string, unknown>).zephrinBridge = Object.fromEntries(
      ops.map((op) => [op, (...args: unknown[]) => call(op, args)]),
    );
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await openWithLogin(page, web.url, session, `/chat/${chatId}/conversation`);
  await conversationShown(page, chatId);
  await page.evaluate(
    getScriptPanelScript(testPageScripts(), CREATOR, {
      backendUrl: 'http://127.0.0.1:9/backend',
      restOrigin: rest.url,
    }),
  );
  await page.locator('[data-zp-scripts-inline]').waitFor({ timeout: 5000 });
  return { page, bridge, logs };
}

const inPanel = (page: Page, selector: string) => page.locator(`#zp-scripts-host ${selector}`);

function text(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.getElementById('zp-scripts-host')?.shadowRoot?.querySelector(sel);
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
    return el instanceof HTMLElement ? el.innerText : '';
  }, selector);
}

async function openPicker(page: Page): Promise<void> {
  await page.locator('[data-zp-scripts-inline]').click();
  await inPanel(page, '.zp-row').first().waitFor({ timeout: 5000 });
}

const row = (page: Page, n: number) => inPanel(page, `.zp-row[data-zp-script="${hex(n)}"]`);

function posts(chatId: string) {
  return standins.rest.requests.filter(
    (r) => r.method === 'POST' && r.path.endsWith(`/chat/${chatId}/message`),
  );
}

describe('the picker', () => {
  it('lists folders and scripts as text, filters them, and locks what cannot be sent', async () => {
    const chat = chats[0]!;
    const { page, logs } = await openChat(chat.chatId);
    await openPicker(page);
    const folders = await text(page, '.zp-folders');
    expect(folders).toMatch(/All Scripts\s*6/);
    expect(folders).toContain(`Greetings ${MARKUP}`);
    expect(folders).toMatch(/No folder\s*1/);
    expect(await inPanel(page, '.zp-row').count()).toBe(6);
    // The fan's name fills the placeholders (spaces inside the braces, capitalised).
    const fan = chat.fanName;
    await expect
      .poll(() => text(page, '.zp-scripts'))
      .toContain(`Hey ${fan.charAt(0).toUpperCase()}${fan.slice(1)}, so glad`);
    expect(await text(page, '.zp-scripts')).toContain(`Just for you ${fan.toUpperCase()}`);
    expect(await text(page, '.zp-scripts')).toContain(`Morning ${MARKUP}`);
    expect(await row(page, 5).getAttribute('class')).toContain('zp-locked');
    expect(await text(page, `.zp-row[data-zp-script="${hex(5)}"]`)).toContain('Not in vault');
    expect(await text(page, `.zp-row[data-zp-script="${hex(3)}"]`)).toMatch(/\$5\b/);

    await inPanel(page, '.zp-folder[data-zp-folder="f2"]').click();
    expect(await inPanel(page, '.zp-row').count()).toBe(3);
    await inPanel(page, '[data-zp-field="query"]').fill('beach');
    expect(await inPanel(page, '.zp-row').count()).toBe(1);
    await inPanel(page, '[data-zp-field="query"]').fill('nothing like it');
    expect(await text(page, '.zp-scripts')).toContain('No script matches your search.');
    await inPanel(page, '[data-zp-field="folder-query"]').fill('paid');
    expect(await text(page, '.zp-folders')).not.toContain('Greetings');

    // A locked script cannot be picked by click or key.
    await inPanel(page, '[data-zp-field="query"]').fill('gone');
    await row(page, 5).click();
    await inPanel(page, '[data-zp-field="query"]').press('ArrowDown');
    await inPanel(page, '[data-zp-field="query"]').press('Enter');
    expect(await inPanel(page, '.zp-review').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __zpPwned?: number }).__zpPwned)).toBeUndefined();
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('reviews the price: minimum, VAT, and preview only with a price and two media', async () => {
    const { page } = await openChat(chats[1]!.chatId);
    await openPicker(page);
    await row(page, 3).click();
    const review = '.zp-review';
    await inPanel(page, review).waitFor();
    expect(await inPanel(page, '[data-zp-field="price"]').inputValue()).toBe('5.00');
    expect(await text(page, '.zp-breakdown')).toMatch(/Fan pays\s*\$6\.05/);
    const preview = inPanel(page, '[data-zp-field="preview"]');
    expect(await preview.isEnabled()).toBe(true);

    const cases: Array<[string, RegExp, boolean]> = [
      ['2,5', /Your price\s*\$2\.50/, false],
      ['3', /VAT \(21%\)\s*\+\$0\.63\s*Fan pays\s*\$3\.63/, true],
      ['abc', /Fan pays\s*Free/, false],
    ];
    for (const [typed, breakdown, enabled] of cases) {
      await inPanel(page, '[data-zp-field="price"]').fill(typed);
      expect(await text(page, '.zp-breakdown')).toMatch(breakdown);
      expect(await preview.isEnabled()).toBe(enabled);
    }
    await inPanel(page, '[data-zp-field="price"]').fill('2.5');
    await inPanel(page, '[data-zp-action="send"]').click();
    await expect.poll(() => text(page, '.zp-error')).toBe('Price must be free ($0) or at least $3');

    await inPanel(page, '[data-zp-field="price"]').fill('3');
    await preview.check();
    expect(await text(page, '.zp-tiles')).toContain('Preview');
    // Down to one media: the preview goes off and cannot be turned on.
    await inPanel(page, '.zp-remove').first().click();
    expect(await preview.isChecked()).toBe(false);
    expect(await preview.isEnabled()).toBe(false);
    expect(await text(page, '.zp-note')).toContain('and need at least 2 media.');
    expect(posts(chats[1]!.chatId)).toHaveLength(0);
  });
});

describe('sending', () => {
  it('sends a media script with its price through a new file stack, then locks it', async () => {
    const chat = chats[2]!;
    const { page, bridge } = await openChat(chat.chatId);
    await openPicker(page);
    await row(page, 3).click();
    await inPanel(page, '[data-zp-action="send"]').click();
    await expect.poll(() => bridge.marks.length, { timeout: 8000 }).toBe(1);
    const stackPost = standins.rest.requests.find(
      (r) => r.method === 'POST' && r.path.endsWith('/file-stack/'),
    );
    expect(stackPost).toBeDefined();
    const stack = (stackPost!.json as { vaults_to_file_stack: Record<string, unknown> })
      .vaults_to_file_stack;
    expect(stack.price).toBe(605);
    expect((stack.vaults as Array<{ id: string; position: number }>).map((v) => v.id)).toEqual(
      vault.slice(0, 2),
    );
    const [post] = posts(chat.chatId);
    const body = post!.json as Record<string, unknown>;
    expect(body.file_stack_id).toBeTypeOf('string');
    expect(body.message).toBe(`Just for you ${chat.fanName.toUpperCase()}`);
    const sent = standins.rest.chats.messagesOf(chat.chatId).at(-1)!;
    expect(bridge.marks[0]).toEqual({
      scriptId: hex(3),
      conversationId: chat.chatId,
      messageId: sent._id,
    });
    expect(await text(page, '.zp-toast')).toBe('Script sent');
    await openPicker(page);
    expect(await text(page, `.zp-row[data-zp-script="${hex(3)}"]`)).toContain('(Already sent)');
    await row(page, 3).click();
    expect(await inPanel(page, '.zp-review').count()).toBe(0);
  });

  it('sends once whatever order the clicks and answers come in', async () => {
    const chat = chats[3]!;
    const { page, bridge } = await openChat(chat.chatId);
    await openPicker(page);
    await row(page, 6).click();
    // Two clicks while the send-once check is still out: one message.
    bridge.hold.add('getSentScripts');
    await inPanel(page, '[data-zp-action="send"]').click();
    await inPanel(page, '[data-zp-action="send"]').click({ force: true });
    bridge.hold.delete('getSentScripts');
    for (const go of bridge.held.splice(0)) go();
    await expect.poll(() => bridge.marks.length, { timeout: 8000 }).toBe(1);
    expect(posts(chat.chatId)).toHaveLength(1);
    // A sent-state answer that does not know of the send yet leaves the script locked.
    bridge.sentAnswer = [];
    await openPicker(page);
    await expect
      .poll(() => text(page, `.zp-row[data-zp-script="${hex(6)}"]`))
      .toContain('(Already sent)');
    await row(page, 6).click();
    expect(await inPanel(page, '.zp-review').count()).toBe(0);
  });

  it('refuses a script that the backend knows as sent when the send begins', async () => {
    const chat = chats[0]!;
    const { page, bridge } = await openChat(chat.chatId);
    await openPicker(page);
    await row(page, 1).click();
    bridge.sent.add(hex(1));
    await inPanel(page, '[data-zp-action="send"]').click();
    await expect.poll(() => text(page, '.zp-error')).toBe('Already sent to this fan');
    expect(posts(chat.chatId)).toHaveLength(0);
  });

  it('posts once more with the new price when 4Based says the price rose', async () => {
    const chat = chats[1]!;
    const { page, bridge } = await openChat(chat.chatId);
    standins.rest.fault({
      method: 'POST',
      path: `/api/1.0/user/${standins.session.account._id}/chat/${chat.chatId}/message`,
      status: 409,
      body: JSON.stringify({
        message: 'The message price has increased',
        systemCode: 'messagepricehasincreasedexception',
      }),
      times: 1,
    });
    await openPicker(page);
    await row(page, 6).click();
    await inPanel(page, '[data-zp-action="send"]').click();
    await expect.poll(() => bridge.marks.length, { timeout: 8000 }).toBe(1);
    expect(posts(chat.chatId)).toHaveLength(2);
    expect((posts(chat.chatId)[1]!.json as Record<string, unknown>).file_stack_id).toBeNull();
  });
});

describe('the pill', () => {
  it('is written nothing on the route checks while the conversation stays', async () => {
    const { page } = await openChat(chats[1]!.chatId);
    await page.evaluate(() => {
      const root = document.querySelector('ion-footer.chat-write-area text-area')!.shadowRoot!;
      const w = window as unknown as { __pillWrites: string[] };
      w.__pillWrites = [];
      new MutationObserver((records) => {
        for (const r of records) w.__pillWrites.push(r.attributeName ?? r.type);
      }).observe(root.querySelector('[data-zp-scripts-inline]')!, { attributes: true });
    });
    // Two route checks and more.
    await page.waitForTimeout(2000);
    expect(
      await page.evaluate(() => (window as unknown as { __pillWrites: string[] }).__pillWrites),
    ).toEqual([]);
    expect(await page.locator('[data-zp-scripts-inline]').getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('goes right after the Translate pill, and another pill between it and its anchor is in place', async () => {
    const { page } = await openChat(chats[2]!.chatId);
    const order = () =>
      page.evaluate(() => {
        const root = document.querySelector('ion-footer.chat-write-area text-area')!.shadowRoot!;
        const row = root.querySelector('ion-item.options')!;
        return Array.from(row.children, (el) =>
          el.hasAttribute('data-zp-scripts-inline')
            ? 'scripts'
            : el.hasAttribute('data-zp-trans-inline')
              ? `translate${el.className ? `.${el.className}` : ''}`
              : el.localName,
        );
      });
    const addTranslate = (fallback: boolean) =>
      page.evaluate((fb) => {
        const root = document.querySelector('ion-footer.chat-write-area text-area')!.shadowRoot!;
        root.querySelector('[data-zp-trans-inline]')?.remove();
        const pill = document.createElement('button');
        pill.setAttribute('data-zp-trans-inline', '');
        if (fb) pill.className = 'fallback';
        pill.textContent = 'Translate';
        root.querySelector('icon-bar')!.after(pill);
      }, fallback);
    expect(await order()).toEqual(['icon-bar', 'scripts', 'text-autocomplete', 'ion-button']);
    await addTranslate(false);
    await expect
      .poll(order, { timeout: 3000 })
      .toEqual(['icon-bar', 'translate', 'scripts', 'text-autocomplete', 'ion-button']);
    // A fallback Translate pill is no anchor; between the quick replies and us it is tolerated.
    await addTranslate(true);
    await page.evaluate(() => {
      const root = document.querySelector('ion-footer.chat-write-area text-area')!.shadowRoot!;
      const w = window as unknown as { __moves: number };
      w.__moves = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of Array.from(r.addedNodes)) {
            if ((n as Element).hasAttribute?.('data-zp-scripts-inline')) w.__moves += 1;
          }
        }
      }).observe(root.querySelector('ion-item.options')!, { childList: true });
    });
    await page.waitForTimeout(2000);
    expect(await order()).toEqual([
      'icon-bar',
      'translate.fallback',
      'scripts',
      'text-autocomplete',
      'ion-button',
    ]);
    expect(await page.evaluate(() => (window as unknown as { __moves: number }).__moves)).toBe(0);
  });
});
