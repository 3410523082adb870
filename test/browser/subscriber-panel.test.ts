// The subscriber panel in real Chromium, on the 4Based chat stand-in with a
// creator's seeded login: conversation switches (also with slow answers), the
// alias editor, the fan note with its versions, the lists, the chat price with
// its 24-hour lock, and markup in every text that comes from outside. The
// creator-page bridge is a stand-in in Node that the page reaches through a
// binding, so that tests can hold, fail and count its answers.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getSubscriberPanelScript } from '../../main/injection/subscriber-panel/subscriber-panel.js';
import {
  type FourbasedIssuedSession,
  type FourbasedRestStandin,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';
const MIA = '64f1c2d3e4f5a6b7c8d9e0a2';
const CREATOR = 'creator-1';
const MARKUP = '<img src=x onerror="window.__zpPwned=1"><b>bold</b>';

let browser: Browser;
let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let session: FourbasedIssuedSession;
let chats: ConversationSummary[];
const contexts: BrowserContext[] = [];

interface Version {
  id: string;
  note: string;
  savedByUserId: string;
  savedByName: string;
  createdAt: string;
}

/** The creator-page bridge as the page meets it, answered here in Node. */
interface FakeBridge {
  calls: Array<{ op: string; args: unknown[] }>;
  creatorNotes: { notes: string | null; creatorName: string; canEdit: boolean };
  versions: Version[];
  /** When set, answers of these operations wait for `release()`. */
  hold: Set<string>;
  held: Array<() => void>;
  release(): void;
  failSave: boolean;
}

function fakeBridge(): FakeBridge {
  const bridge: FakeBridge = {
    calls: [],
    creatorNotes: { notes: 'Shoots on Fridays', creatorName: 'Mia Rose', canEdit: true },
    versions: [],
    hold: new Set(),
    held: [],
    release() {
      for (const go of bridge.held.splice(0)) go();
    },
    failSave: false,
  };
  return bridge;
}

async function answer(bridge: FakeBridge, op: string, args: unknown[]): Promise<unknown> {
  bridge.calls.push({ op, args });
  if (bridge.hold.has(op)) await new Promise<void>((go) => bridge.held.push(go));
  switch (op) {
    case 'getCreatorNotes':
      return { success: true, ...bridge.creatorNotes };
    case 'saveCreatorNotes':
      bridge.creatorNotes.notes = args[1] as string;
      return { success: true };
    case 'saveFanNote': {
      if (bridge.failSave) return { success: false };
      const input = args[0] as { note: string };
      bridge.versions.unshift({
        id: `v${bridge.versions.length + 1}`,
        note: input.note,
        savedByUserId: 'op-1',
        savedByName: 'Anna Operator',
        createdAt: new Date().toISOString(),
      });
      return { success: true, note: input.note, versionLogged: true };
    }
    case 'getFanNoteVersions': {
      const page = args[2] as number;
      const limit = args[3] as number;
      const items = bridge.versions.slice((page - 1) * limit, page * limit);
      return {
        success: true,
        items,
        page,
        limit,
        total: bridge.versions.length,
        hasMore: page * limit < bridge.versions.length,
      };
    }
    default:
      return null;
  }
}

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  buildPageScripts();
  web = await startFourbasedWeb();
  rest = await startFourbasedRest({
    cors: { origins: [web.url] },
    chats: { fanReplies: { mode: 'off' } },
    accounts: [{ identifier: 'mia', password: 'pw', userId: MIA, name: 'Mia Rose' }],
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
  for (const context of contexts.splice(0)) await context.close();
  rest.clearFaults();
  rest.clearLog();
});

interface Opened {
  page: Page;
  bridge: FakeBridge;
  logs: string[];
}

/** A creator's chat on `path`, with the login seeded, the bridge stand-in and the panel injected. */
async function openChat(path: string, bridge = fakeBridge()): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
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
  await context.exposeBinding('__zpTestBridgeCall', (_source, op: string, args: unknown[]) =>
    answer(bridge, op, args),
  );
  await context.addInitScript(() => {
    const call = (window as unknown as Record<string, (op: string, args: unknown[]) => unknown>)
      .__zpTestBridgeCall!;
    const ops = ['getCreatorNotes', 'saveCreatorNotes', 'saveFanNote', 'getFanNoteVersions'];
    (window as unknown as Record<string, unknown>).zephrinBridge = Object.fromEntries(
      ops.map((op) => [op, (...args: unknown[]) => call(op, args)]),
    );
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(`${web.url}/`);
  await page.evaluate(
    ({ credentials, account }) => {
      localStorage.setItem('credentials', JSON.stringify(credentials));
      localStorage.setItem('account', JSON.stringify(account));
    },
    { credentials: session.credentials, account: session.account },
  );
  await page.goto(`${web.url}${path}`);
  await page.waitForSelector('ion-split-pane.chat-pane--desktop');
  await inject(page);
  return { page, bridge, logs };
}

function inject(page: Page): Promise<unknown> {
  return page.evaluate(
    getSubscriberPanelScript(testPageScripts(), CREATOR, {
      restOrigin: rest.url,
      pictureOrigin: web.url,
    }),
  );
}

const conversation = (chatId: string) => `/chat/${chatId}/conversation`;

/** The panel's visible text, one entry per line of the header region. */
function panelText(page: Page, selector = '.zp-panel'): Promise<string | null> {
  return page.evaluate(
    (sel) =>
      (document.getElementById('zp-subscriber-panel')?.shadowRoot?.querySelector(sel) as
        | HTMLElement
        | null
        | undefined)?.innerText ?? null,
    selector,
  );
}

/** A locator inside the panel's shadow root (Playwright's CSS pierces open shadow roots). */
const inPanel = (page: Page, selector: string) =>
  page.locator(`#zp-subscriber-panel ${selector}`);

async function shown(page: Page, text: string): Promise<void> {
  await expect.poll(() => panelText(page), { timeout: 8000 }).toContain(text);
}

function restCalls(method: string, pattern: RegExp) {
  return rest.requests.filter((r) => r.method === method && pattern.test(r.path));
}

describe('conversations', () => {
  it('shows the fan of the open conversation, and only the last one opened after quick switches', async () => {
    const [first, second, third] = chats;
    const { page, logs } = await openChat(conversation(first!.chatId));
    await shown(page, 'Fan Information');
    await shown(page, first!.fanName);
    expect(await panelText(page)).toContain('Revenue');
    // The second conversation's detail is slow: the third, opened meanwhile, must win.
    rest.fault({ path: `/api/1.0/user/${MIA}/chat/${second!.chatId}`, delayMs: 1500 });
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    await page.waitForTimeout(100);
    await page.locator(`ion-item.chat-item[data-chat-id="${third!.chatId}"]`).click();
    await shown(page, third!.fanName);
    await page.waitForTimeout(2000);
    const text = await panelText(page);
    expect(text).toContain(third!.fanName);
    expect(text).not.toContain(second!.fanName);
    expect(text).not.toContain('Best fan');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('leaving the conversation for the list drops a load still under way', async () => {
    const [first, second] = chats;
    const { page } = await openChat(conversation(first!.chatId));
    await shown(page, first!.fanName);
    rest.fault({ path: `/api/1.0/user/${MIA}/chat/${second!.chatId}`, delayMs: 1200 });
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    await page.waitForTimeout(200);
    await page.locator('chat-conversation ion-button.back-button').click();
    await shown(page, 'Open a conversation');
    await page.waitForTimeout(1800);
    const text = await panelText(page);
    expect(text).toContain('Open a conversation');
    expect(text).toContain('to see subscriber info');
    expect(text).not.toContain(second!.fanName);
  });

  it('mounts from the skeleton straight to the content on a conversation page, never the prompt', async () => {
    const { page } = await openChat(conversation(chats[0]!.chatId));
    const seen: string[] = [];
    for (let i = 0; i < 30; i++) {
      const text = await panelText(page);
      if (text !== null) seen.push(text);
      if (text?.includes('Fan Information')) break;
      await page.waitForTimeout(50);
    }
    expect(seen.some((t) => t.includes('Open a conversation'))).toBe(false);
    expect(seen.at(-1)).toContain('Fan Information');
  });

  it.each([
    { what: 'an unreadable time', value: 'not a time' },
    { what: 'no time', value: null },
  ])('"Last Active" reads N/A for $what', async ({ value }) => {
    const chat = chats[3]!;
    const { page } = await openChatWithPivot(chat.chatId, { last_interaction_at: value });
    await shown(page, 'Last Active');
    await expect.poll(() => panelText(page)).toMatch(/Last Active\s*N\/A/);
    expect(await panelText(page)).not.toContain('Invalid Date');
  });

  it('a chat detail without a fan shows Unknown with Add alias and reads nothing more', async () => {
    const chat = chats[3]!;
    const opened = await openChat('/chat');
    const detail = `${rest.url}/api/1.0/user/${MIA}/chat/${chat.chatId}?`;
    await opened.page.route((url) => url.href.startsWith(detail), (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ _id: chat.chatId, users: [{ _id: MIA }], sales_volume: 121, tip_ids: ['a', 'b'] }),
      }),
    );
    await opened.page.evaluate((path) => history.pushState({}, '', path), conversation(chat.chatId));
    await shown(opened.page, 'Unknown');
    const text = (await panelText(opened.page))!;
    expect(text).toMatch(/Revenue\s*\$1\.00/);
    expect(text).toMatch(/Tips\s*2/);
    expect(text).toMatch(/Last Active\s*N\/A/);
    expect(await inPanel(opened.page, '[data-zp-action="edit-alias"]').getAttribute('title')).toBe(
      'Add alias',
    );
    await opened.page.waitForTimeout(300);
    expect(restCalls('GET', /\/pivot\/|user-lists|price-override/)).toEqual([]);
  });
});

/** A conversation whose relation answer carries the given fields. */
async function openChatWithPivot(chatId: string, patch: Record<string, unknown>): Promise<Opened> {
  const opened = await openChat('/chat');
  const fanId = chats.find((c) => c.chatId === chatId)!.fanId;
  const relation = { alias: '', note: '', is_following: true, ...patch };
  await opened.page.route(`${rest.url}/api/1.0/user/${MIA}/pivot/${fanId}`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(relation) }),
  );
  await opened.page.evaluate((path) => history.pushState({}, '', path), conversation(chatId));
  return opened;
}
