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
import { addPartnerHeaders, openWithLogin } from '../support/chat-login.js';
import { testPageScripts } from '../support/page-scripts.js';

const CHROMIUM = '/usr/bin/chromium';
const MIA = '64f1c2d3e4f5a6b7c8d9e0a2';
/**
 * The id the panel is injected with and hands to the bridge. It is separate from the 4Based user
 * id, and the saved fan note carries both.
 */
const CREATOR = 'creator-1';
/**
 * Parsed as HTML, this would create a broken image whose error handler sets a flag on the window,
 * and a bold element. The last test looks for all three traces.
 */
const MARKUP = '<img src=x onerror="window.__zpPwned=1"><b>bold</b>';

let browser: Browser;
let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let session: FourbasedIssuedSession;
/**
 * Read once in beforeAll. Tests pick conversations by index and rely on what each one holds: the
 * second shows "Best fan", the third starts with a chat price of its own.
 */
let chats: ConversationSummary[];
/**
 * openChat adds each context here and afterEach closes them, so a failed test leaves no page
 * running into the next.
 */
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
  /**
   * Filled before any holding, so a call that is still waiting for its answer already counts.
   */
  calls: Array<{ op: string; args: unknown[] }>;
  creatorNotes: { notes: string | null; creatorName: string; canEdit: boolean };
  versions: Version[];
  /** When set, answers of these operations wait for `release()`. */
  hold: Set<string>;
  /**
   * One resolver for each call that is waiting. Its length tells a test that the page has really
   * reached the bridge.
   */
  held: Array<() => void>;
  release(): void;
  failSave: boolean;
}

/**
 * Builds fresh state on each call. As it is the default argument of openChat, tests that pass no
 * bridge do not share notes or versions.
 */
function fakeBridge(): FakeBridge {
  const bridge: FakeBridge = {
    calls: [],
    creatorNotes: { notes: 'Shoots on Fridays', creatorName: 'Mia Rose', canEdit: true },
    versions: [],
    hold: new Set(),
    held: [],
    // The list is emptied before the waiting calls go on. The operation stays in `hold`, so a
    // later call to it waits for another release.
    release() {
      for (const go of bridge.held.splice(0)) go();
    },
    failSave: false,
  };
  return bridge;
}

/**
 * Records the call, waits if the operation is held, and then works out the answer. A held call
 * therefore changes and reads the state at the moment of release, not when the page made the call.
 */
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
      // The new save goes to the front, so page 1 begins with it. The id is taken from the length
      // before the insert: with 24 versions present it becomes v25.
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
      // Pages count from 1. With 25 versions and a limit of 20, page 1 is slice(0, 20) with more
      // to come, and page 2 is slice(20, 40), which yields the last 5; 40 < 25 is false, so
      // `hasMore` ends there.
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
  // Fails at once with a plain assertion when the browser is missing, before any server is
  // started.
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
  // The optional calls cover a beforeAll that failed half way, when some of these were never
  // assigned; the ones that did start are still shut down.
  await browser?.close();
  await web?.stop();
  await rest?.stop();
});

afterEach(async () => {
  // Pages are closed before the log is cleared, so requests they still send do not land in the
  // next test's log. Faults must go too, or a delay or a 500 set by one test would hit the next.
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
  await addPartnerHeaders(context, rest);
  // Runs `answer` in Node for each call from the page. The closure ties this context to its own
  // bridge object, so a test can change that object while the page is open.
  await context.exposeBinding('__zpTestBridgeCall', (_source, op: string, args: unknown[]) =>
    answer(bridge, op, args),
  );
  // This function is serialised and runs inside the page before the page's own scripts, so it
  // cannot use variables from this module. That is why the operation names are written out in it.
  await context.addInitScript(() => {
    const call = (window as unknown as Record<string, (op: string, args: unknown[]) => unknown>)
      .__zpTestBridgeCall!;
    const ops = ['getCreatorNotes', 'saveCreatorNotes', 'saveFanNote', 'getFanNoteVersions'];
    // Gives each operation the shape of a normal method: the arguments are gathered into one array
    // for the binding, and the caller gets a promise for the answer. An operation missing from the
    // list would be undefined in the page.
    (window as unknown as Record<string, unknown>).zephrinBridge = Object.fromEntries(
      ops.map((op) => [op, (...args: unknown[]) => call(op, args)]),
    );
  });
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners are attached before the navigation so that early messages are caught. Uncaught
  // errors get a prefix, which lets a test filter them out of ordinary console output.
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await openWithLogin(page, web.url, session, path);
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

/** The panel's text as the operator sees it (upper-cased titles, no hidden parts). */
function panelText(page: Page, selector = '.zp-panel'): Promise<string | null> {
  // Yields null while the host element, its shadow root or the selected part is absent, which
  // pollers simply try again. Because innerText applies CSS, titles have to be matched as "LISTS"
  // or "CHAT PRICE".
  return page.evaluate((sel) => {
    const el = document.getElementById('zp-subscriber-panel')?.shadowRoot?.querySelector(sel);
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is checked
    return el instanceof HTMLElement ? el.innerText : null;
  }, selector);
}

/** A locator inside the panel's shadow root (Playwright's CSS pierces open shadow roots). */
const inPanel = (page: Page, selector: string) => page.locator(`#zp-subscriber-panel ${selector}`);

/**
 * Returns as soon as the text is there, so it suits waiting for something new. To show that
 * something stays away, the tests add a fixed pause and then read the panel again.
 */
async function shown(page: Page, text: string): Promise<void> {
  await expect.poll(() => panelText(page), { timeout: 8000 }).toContain(text);
}

/**
 * Looks at the requests logged since the last clearLog, so tests that check for silence clear the
 * log after their own earlier saves.
 */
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
    // Gives the click time to start the slow load before the next switch; without the pause there
    // might be no late answer to ignore.
    await page.waitForTimeout(100);
    await page.locator(`ion-item.chat-item[data-chat-id="${third!.chatId}"]`).click();
    await shown(page, third!.fanName);
    // Longer than the 1500 ms delay, so the second conversation's answer has arrived by the time
    // the panel is read again.
    await page.waitForTimeout(2000);
    const text = await panelText(page);
    expect(text).toContain(third!.fanName);
    expect(text).not.toContain(second!.fanName);
    // "Best fan" belongs to the second conversation, so its absence shows that no other part of
    // that fan's data slipped in beside the name.
    expect(text).not.toContain('Best fan');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('leaving the conversation for the list drops a load still under way', async () => {
    const [first, second] = chats;
    const { page } = await openChat(conversation(first!.chatId));
    await shown(page, first!.fanName);
    rest.fault({ path: `/api/1.0/user/${MIA}/chat/${second!.chatId}`, delayMs: 1200 });
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    // The load has to be under way but unfinished when the list is opened: 200 ms is well inside
    // the 1200 ms delay. The later pause of 1800 ms outlasts it.
    await page.waitForTimeout(200);
    await page.locator('chat-conversation ion-button.back-button').click();
    await shown(page, 'Open a conversation');
    await page.waitForTimeout(1800);
    const text = await panelText(page);
    expect(text).toContain('Open a conversation');
    expect(text).toContain('to see subscriber info');
    expect(text).not.toContain(second!.fanName);
  });

  it.each([
    { what: 'drops the panel element', drop: '#zp-subscriber-panel' },
    { what: 'rebuilds the part of the pane that holds it', drop: null },
  ])(
    '4Based $what: the panel is back from the record at once, without a new load',
    async ({ drop }) => {
      const chat = chats[0]!;
      const { page } = await openChat(conversation(chat.chatId));
      await shown(page, chat.fanName);
      // The end anchor keeps longer paths under the same chat, such as its price-override, out of
      // the count.
      const detail = new RegExp(`/chat/${chat.chatId}$`);
      const loads = restCalls('GET', detail).length;
      await page.evaluate((selector) => {
        const host = document.getElementById('zp-subscriber-panel')!;
        if (selector) document.querySelector(selector)!.remove();
        else {
          // The panel's parent leaves with everything in it, and comes back as new nodes.
          const parent = host.parentElement!;
          // A shallow clone has the same tag and attributes but no children. The children are then
          // moved over without the panel host, so the host leaves the document together with the
          // old parent.
          const copy = parent.cloneNode(false) as HTMLElement;
          // The spread takes a fixed copy first: append moves nodes out of the live childNodes
          // list, and looping over that directly would skip some.
          for (const child of [...parent.childNodes]) if (child !== host) copy.append(child);
          parent.replaceWith(copy);
        }
      }, drop);
      await expect.poll(() => panelText(page)).toContain(chat.fanName);
      // An unchanged count shows that the panel was redrawn from data it already had.
      expect(restCalls('GET', detail).length).toBe(loads);
    },
  );

  it('going back in the history shows the fan of the conversation gone back to', async () => {
    const [first, second] = chats;
    const { page } = await openChat(conversation(first!.chatId));
    await shown(page, first!.fanName);
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    await shown(page, second!.fanName);
    await page.goBack();
    await shown(page, first!.fanName);
    expect(await panelText(page)).not.toContain(second!.fanName);
  });

  // Samples the panel about every 50 ms, for at most 30 rounds, and stops at the first content.
  // Samples without a panel are left out, so `seen` holds just the states that were rendered.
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

  // A Date built from unreadable text renders as "Invalid Date", so the test asks for N/A and also
  // rules that text out.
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
    // Starts on the chat list so that the route is in place before the conversation's detail is
    // requested.
    const opened = await openChat('/chat');
    // The closing question mark limits the match to the detail request with its query. Paths that
    // go on after the chat id, like the price, are not intercepted.
    const detail = `${rest.url}/api/1.0/user/${MIA}/chat/${chat.chatId}?`;
    await opened.page.route(
      (url) => url.href.startsWith(detail),
      (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            _id: chat.chatId,
            users: [{ _id: MIA }],
            sales_volume: 121,
            tip_ids: ['a', 'b'],
          }),
        }),
    );
    // Changes the address without loading a page, so the injected panel and the route both survive
    // and the panel has to notice the move itself.
    await opened.page.evaluate(
      (path) => history.pushState({}, '', path),
      conversation(chat.chatId),
    );
    await shown(opened.page, 'Unknown');
    const text = (await panelText(opened.page))!;
    expect(text).toMatch(/Revenue\s*\$1\.00/);
    expect(text).toMatch(/Tips\s*2/);
    expect(text).toMatch(/Last Active\s*N\/A/);
    expect(await inPanel(opened.page, '[data-zp-action="edit-alias"]').getAttribute('title')).toBe(
      'Add alias',
    );
    // Leaves time for follow-up requests, which would need a fan id: relation, lists and price
    // must all stay unasked.
    await opened.page.waitForTimeout(300);
    expect(restCalls('GET', /\/pivot\/|user-lists|price-override/)).toEqual([]);
  });
});

/** A conversation whose relation answer carries the given fields. */
async function openChatWithPivot(chatId: string, patch: Record<string, unknown>): Promise<Opened> {
  const opened = await openChat('/chat');
  const fanId = chats.find((c) => c.chatId === chatId)!.fanId;
  // The patch is spread last, so it overrides the defaults, also with null.
  const relation = { alias: '', note: '', is_following: true, ...patch };
  await opened.page.route(`${rest.url}/api/1.0/user/${MIA}/pivot/${fanId}`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(relation) }),
  );
  await opened.page.evaluate((path) => history.pushState({}, '', path), conversation(chatId));
  return opened;
}

describe('alias', () => {
  it('saves, keeps and clears the alias at 4Based; an unchanged alias sends nothing', async () => {
    const chat = chats[3]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, chat.fanName);
    await inPanel(page, '[data-zp-action="edit-alias"]').click();
    const input = inPanel(page, '#zp-alias-input');
    await expect.poll(() => input.getAttribute('placeholder')).toBe('Enter alias...');
    await input.fill('  Sunny  ');
    await input.press('Enter');
    await expect.poll(() => input.count()).toBe(0);
    // With an alias set, the fan's own name moves to a handle with an @ in front.
    await shown(page, `@${chat.fanName}`);
    expect(rest.chats.pivotOf(chat.chatId).alias).toBe('Sunny');
    expect(await panelText(page)).toContain('Sunny');
    // The same alias again: the editor closes without a request.
    rest.clearLog();
    await inPanel(page, '[data-zp-action="edit-alias"]').click();
    await inPanel(page, '[data-zp-action="save-alias"]').click();
    await expect.poll(() => inPanel(page, '#zp-alias-input').count()).toBe(0);
    expect(restCalls('PUT', /\/pivot\//)).toEqual([]);
    // An empty alias clears it: the name with "Add alias".
    await inPanel(page, '[data-zp-action="edit-alias"]').click();
    await inPanel(page, '#zp-alias-input').fill('');
    await inPanel(page, '#zp-alias-input').press('Enter');
    await expect
      .poll(() => inPanel(page, '[data-zp-action="edit-alias"]').getAttribute('title'))
      .toBe('Add alias');
    // This also leaves the fan without an alias, which later tests on the same conversation start
    // from.
    expect(rest.chats.pivotOf(chat.chatId).alias).toBe('');
  });

  it('a refused save keeps the editor open with the text', async () => {
    const chat = chats[3]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, chat.fanName);
    // Limited to PUT, so reading relations still works and just the save is refused.
    rest.fault({ prefix: `/api/1.0/user/${MIA}/pivot/`, method: 'PUT', status: 500 });
    await inPanel(page, '[data-zp-action="edit-alias"]').click();
    await inPanel(page, '#zp-alias-input').fill('Nope');
    await inPanel(page, '#zp-alias-input').press('Enter');
    // The inline border colour appears once the refusal has been handled. Waiting for it keeps the
    // next check from passing merely because the save is still running.
    await expect
      .poll(() => inPanel(page, '#zp-alias-input').evaluate((el) => el.style.borderColor))
      .not.toBe('');
    expect(await inPanel(page, '#zp-alias-input').inputValue()).toBe('Nope');
  });
});

describe('fan note and its versions', () => {
  it('saves a draft through the bridge, lists the versions 20 at a time, newest marked Current', async () => {
    const chat = chats[3]!;
    const bridge = fakeBridge();
    // 24 older saves; the oldest added the note.
    for (let i = 24; i >= 1; i--) {
      bridge.versions.push({
        id: `old${i}`,
        note: `note ${i}`,
        savedByUserId: `op-${i % 3}`,
        savedByName: 'Bert',
        createdAt: new Date(Date.now() - (25 - i) * 86_400_000 - 3600_000 * 30).toISOString(),
      });
    }
    bridge.versions.reverse();
    const { page } = await openChat(conversation(chat.chatId), bridge);
    await shown(page, chat.fanName);
    const box = inPanel(page, '#zp-notes-textarea');
    // Typing marks the head as changed, and the mark must go after a successful save. Both states
    // are polled because the answer comes back through Node.
    await box.fill('Prefers evenings');
    await expect
      .poll(() => inPanel(page, '#zp-fan-notes-accordion .zp-accordion-head').getAttribute('class'))
      .toContain('zp-fan-note-dirty');
    await box.press('Control+Enter');
    await expect.poll(() => bridge.calls.filter((c) => c.op === 'saveFanNote').length).toBe(1);
    const sent = bridge.calls.find((c) => c.op === 'saveFanNote')!.args[0];
    // The whole object is compared, so an extra or missing field fails too. Token and resource
    // must be those of the seeded login.
    expect(sent).toEqual({
      creatorId: CREATOR,
      fanId: chat.fanId,
      note: 'Prefers evenings',
      fourbasedUserId: MIA,
      fourbasedToken: session.credentials.token,
      fourbasedResource: session.credentials.resource,
    });
    await expect
      .poll(() => inPanel(page, '#zp-fan-notes-accordion .zp-accordion-head').getAttribute('class'))
      .not.toContain('zp-fan-note-dirty');

    await inPanel(page, '[data-zp-action="toggle-fan-note-history"]').click();
    const popover = '#zp-fan-note-history-popover';
    await expect.poll(() => inPanel(page, `${popover} .zp-history-item`).count()).toBe(20);
    // The 24 prepared versions plus the one just saved. The pill shows the total from the bridge,
    // not the 20 items loaded so far.
    expect(await inPanel(page, `${popover} .zp-history-pill`).textContent()).toBe('25 saves');
    expect(await inPanel(page, `${popover} .zp-badge-current`).count()).toBe(1);
    const firstItem = inPanel(page, `${popover} .zp-history-item`).first();
    expect(await firstItem.innerText()).toContain('Anna Operator');
    expect(await firstItem.innerText()).toContain('just now');
    // The oldest loaded item reads Edited while older pages exist, Added once the list is complete.
    const lastBadge = () =>
      inPanel(page, `${popover} .zp-history-item`)
        .last()
        .locator('.zp-badge')
        .first()
        .textContent();
    expect(await lastBadge()).toBe('Edited');
    await inPanel(page, '[data-zp-action="load-more-fan-note-history"]').click();
    await expect.poll(() => inPanel(page, `${popover} .zp-history-item`).count()).toBe(25);
    expect(await lastBadge()).toBe('Added');
    expect(await inPanel(page, '[data-zp-action="load-more-fan-note-history"]').count()).toBe(0);
    const pages = bridge.calls.filter((c) => c.op === 'getFanNoteVersions').map((c) => c.args);
    // Exactly two reads: opening the history asks for page 1 and the button for page 2, with no
    // repeated or extra page.
    expect(pages).toEqual([
      [CREATOR, chat.fanId, 1, 20],
      [CREATOR, chat.fanId, 2, 20],
    ]);
  });

  it('a save that ends after a switch leaves the new fan alone; Escape restores the saved note', async () => {
    const [, second, , fourth] = chats;
    const bridge = fakeBridge();
    // Keeps the save unanswered, so the switch is certain to happen while it is under way.
    bridge.hold.add('saveFanNote');
    const { page } = await openChat(conversation(fourth!.chatId), bridge);
    await shown(page, fourth!.fanName);
    await inPanel(page, '#zp-notes-textarea').fill('For the fourth fan');
    await inPanel(page, '#zp-notes-textarea').press('Meta+Enter');
    // Without this wait the switch could come before the save has reached the bridge, and the
    // release would find nothing to let go.
    await expect.poll(() => bridge.held.length).toBe(1);
    await page.locator(`ion-item.chat-item[data-chat-id="${second!.chatId}"]`).click();
    await shown(page, 'Best fan');
    bridge.release();
    await page.waitForTimeout(300);
    // The second fan has no note, so any text here would be the fourth fan's draft written into
    // the wrong box.
    expect(await inPanel(page, '#zp-notes-textarea').inputValue()).toBe('');
    // Escape in a changed draft restores the saved note.
    await inPanel(page, '#zp-notes-textarea').fill('typed');
    await inPanel(page, '#zp-notes-textarea').press('Escape');
    expect(await inPanel(page, '#zp-notes-textarea').inputValue()).toBe('');
  });

  it('loads the creator notes once and saves them when the box loses the focus', async () => {
    const bridge = fakeBridge();
    // Null notes make the panel offer its template: 14 lines, with the creator's name filled into
    // the first heading text and the fifth line.
    bridge.creatorNotes = { notes: null, creatorName: 'Mia Rose', canEdit: true };
    const { page } = await openChat(conversation(chats[0]!.chatId), bridge);
    const box = inPanel(page, '#zp-creator-notes-textarea');
    await expect.poll(() => box.inputValue()).toContain('Mia Rose Steckbrief');
    const template = await box.inputValue();
    expect(template.split('\n')).toHaveLength(14);
    expect(template.split('\n')[4]).toBe('Richtiger Name: Mia Rose');
    // Leaving the untouched template saves nothing.
    await box.focus();
    // Moving the focus to another box is what triggers the save, so this is a real blur with
    // nothing changed.
    await inPanel(page, '#zp-notes-textarea').focus();
    await page.waitForTimeout(200);
    expect(bridge.calls.filter((c) => c.op === 'saveCreatorNotes')).toEqual([]);
    await box.fill('Instagram: @mia');
    await inPanel(page, '#zp-notes-textarea').focus();
    await expect
      .poll(() => bridge.calls.filter((c) => c.op === 'saveCreatorNotes').map((c) => c.args))
      .toEqual([[CREATOR, 'Instagram: @mia']]);
    await page.locator(`ion-item.chat-item[data-chat-id="${chats[1]!.chatId}"]`).click();
    await shown(page, 'Best fan');
    expect(await box.inputValue()).toBe('Instagram: @mia');
    // The notes belong to the creator and not to a fan, so the switch above must neither load them
    // again nor lose the saved text.
    expect(bridge.calls.filter((c) => c.op === 'getCreatorNotes')).toHaveLength(1);
  });
});

describe('lists', () => {
  it('adds the fan to a list, takes them out, and creates a list with the fan in it', async () => {
    const chat = chats[3]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, chat.fanName);
    // The chip checks below compare the full set, so the fan has to begin in no list at all.
    await shown(page, 'Not in any list');
    await inPanel(page, '[data-zp-action="open-lists-edit"]').click();
    const lists = rest.chats.listsOf('mia');
    const first = lists[0]!;
    await inPanel(page, `input[data-zp-list-id="${first._id}"]`).click();
    await expect.poll(() => inPanel(page, '.zp-chip').allTextContents()).toEqual([first.name]);
    expect(rest.chats.listsOf('mia')[0]!.members).toContain(chat.fanId);
    await inPanel(page, `input[data-zp-list-id="${first._id}"]`).click();
    await expect.poll(() => inPanel(page, '.zp-chip').count()).toBe(0);
    expect(rest.chats.listsOf('mia')[0]!.members).not.toContain(chat.fanId);
    // A name in use, in other letter case, is refused without a request.
    rest.clearLog();
    await inPanel(page, '#zp-new-list-input').fill(first.name.toUpperCase());
    await inPanel(page, '#zp-new-list-input').press('Enter');
    await shown(page, 'A list with that name exists');
    // The end anchor picks out the creation of a list and leaves out membership calls, which have
    // a longer path.
    expect(restCalls('POST', /\/user-lists$/)).toEqual([]);
    await inPanel(page, '#zp-new-list-input').fill('Night owls');
    await inPanel(page, '[data-zp-action="create-list"]').click();
    await expect.poll(() => inPanel(page, '.zp-chip').allTextContents()).toEqual(['Night owls']);
    const created = rest.chats.listsOf('mia').find((l) => l.name === 'Night owls')!;
    expect(created.members).toEqual([chat.fanId]);
    expect(await inPanel(page, '#zp-new-list-input').inputValue()).toBe('');
  });

  it('a refused membership change shows the row as it was, with the message', async () => {
    const chat = chats[3]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, chat.fanName);
    await shown(page, 'LISTS');
    await inPanel(page, '[data-zp-action="open-lists-edit"]').click();
    // A list the fan is not in (the test before may have put them into one of its own).
    const list = rest.chats.listsOf('mia').find((l) => !l.members.includes(chat.fanId))!;
    expect(await inPanel(page, `input[data-zp-list-id="${list._id}"]`).isChecked()).toBe(false);
    // Refuses the adding for this one list; reading the lists and changing others still works.
    rest.fault({ path: `/api/1.0/user/${MIA}/user-lists/${list._id}/add-users`, status: 500 });
    await inPanel(page, `input[data-zp-list-id="${list._id}"]`).click();
    await shown(page, 'Could not add to list');
    // The box was ticked by the click, so reading it unticked after the message shows that the
    // panel took the change back.
    expect(await inPanel(page, `input[data-zp-list-id="${list._id}"]`).isChecked()).toBe(false);
  });
});

describe('chat price', () => {
  const priceRow = (page: Page) => panelText(page, '.zp-price-section');

  // The cases cover text, three decimals, a negative amount, an empty field and one cent above the
  // limit of $50.00. They share a conversation with the test that sets a price and must run before
  // it, since afterwards the price is locked.
  it.each([
    { typed: 'abc', message: 'Use a number like 4.99' },
    { typed: '4.999', message: 'Use a number like 4.99' },
    { typed: '-1', message: 'Use a number like 4.99' },
    { typed: '', message: 'Enter a price' },
    { typed: '50.01', message: 'Max $50.00' },
  ])('refuses "$typed" with "$message" and sends nothing', async ({ typed, message }) => {
    const chat = chats[3]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, 'CHAT PRICE');
    await inPanel(page, '[data-zp-action="edit-price"]').click();
    await inPanel(page, '#zp-price-input').fill(typed);
    await inPanel(page, '#zp-price-input').press('Enter');
    await expect.poll(() => priceRow(page)).toContain(message);
    expect(restCalls('PUT', /price-override/)).toEqual([]);
    expect(rest.chats.priceOf(chat.chatId).override).toBeNull();
  });

  it('sets a price of its own, then is locked for 24 hours and counts down', async () => {
    const chat = chats[3]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, 'CHAT PRICE');
    const global = rest.chats.priceOf(chat.chatId).global;
    await inPanel(page, '[data-zp-action="edit-price"]').click();
    // Prices are held in cents and edited as dollars: 499 would appear as 4.99. Without a price of
    // its own, the conversation's editor starts from the global one.
    expect(await inPanel(page, '#zp-price-input').inputValue()).toBe((global / 100).toFixed(2));
    // A decimal comma is accepted as well: "7,50" must arrive as 750 cents.
    await inPanel(page, '#zp-price-input').fill('7,50');
    await inPanel(page, '[data-zp-action="save-price"]').click();
    await expect.poll(() => priceRow(page)).toContain('$7.50');
    expect(rest.chats.priceOf(chat.chatId).override).toBe(750);
    const text = (await priceRow(page))!;
    expect(text).toContain('CUSTOM');
    // The full 24 hours are already running when the text is read, so the count stands at 23h 59m
    // and some seconds.
    expect(text).toMatch(/Price locked for 23h 59m \d+s/);
    const pencil = inPanel(page, '[data-zp-action="edit-price"]');
    expect(await pencil.getAttribute('title')).toBe('Price locked');
    // The pencil can still be clicked while locked, but the click must not open the editor.
    await pencil.click();
    expect(await inPanel(page, '#zp-price-input').count()).toBe(0);
    const before = await inPanel(page, '#zp-price-cooldown').textContent();
    await expect
      .poll(() => inPanel(page, '#zp-price-cooldown').textContent(), { timeout: 4000 })
      .not.toBe(before);
  });

  it('resets to the default, after which the conversation is locked', async () => {
    // A different conversation from the one above, which is now locked. This one must come with
    // its own price of $4.99, or there would be nothing to reset.
    const chat = chats[2]!;
    const { page } = await openChat(conversation(chat.chatId));
    await shown(page, 'CHAT PRICE');
    const { global } = rest.chats.priceOf(chat.chatId);
    expect(await priceRow(page)).toContain('$4.99');
    await inPanel(page, '[data-zp-action="edit-price"]').click();
    await inPanel(page, '[data-zp-action="reset-price"]').click();
    await expect.poll(() => priceRow(page)).toContain('DEFAULT');
    expect(await priceRow(page)).toContain(`$${(global / 100).toFixed(2)}`);
    expect(rest.chats.priceOf(chat.chatId).override).toBeNull();
    // Going back to the default counts as a price change and starts the lock too.
    expect(await inPanel(page, '[data-zp-action="edit-price"]').getAttribute('title')).toBe(
      'Price locked',
    );
  });

  it('a lock whose expiry passes ends without a reload', async () => {
    const chat = chats[1]!;
    const opened = await openChat('/chat');
    const url = `${rest.url}/api/2.0/user/${MIA}/chat/${chat.chatId}/price-override`;
    // The expiry is worked out for each request, 2.5 seconds ahead. Another read would just bring
    // a fresh lock, so the unlocking has to come from the panel's own clock.
    await opened.page.route(url, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          data: {
            effective_message_price: 299,
            global_message_price: 99,
            is_override: true,
            cooldown_active: true,
            cooldown_expires_at: new Date(Date.now() + 2500).toISOString(),
          },
        }),
      }),
    );
    await opened.page.evaluate(
      (path) => history.pushState({}, '', path),
      conversation(chat.chatId),
    );
    const pencil = inPanel(opened.page, '[data-zp-action="edit-price"]');
    await expect.poll(() => pencil.getAttribute('title')).toBe('Price locked');
    await expect
      .poll(() => pencil.getAttribute('title'), { timeout: 6000 })
      .toBe('Edit chat price');
  });
});

describe('texts from outside', () => {
  it('shows markup in fan names, aliases, notes, list names and versions as text', async () => {
    const chat = chats[3]!;
    // The texts are set before the chat is opened, so the panel's very first load already contains
    // the markup.
    rest.chats.renameFan(chat.chatId, `fan${MARKUP}`);
    rest.chats.setPivot(chat.chatId, { alias: `alias${MARKUP}`, note: `note${MARKUP}` });
    const bridge = fakeBridge();
    bridge.creatorNotes = { notes: `creator${MARKUP}`, creatorName: 'Mia', canEdit: true };
    bridge.versions = [
      {
        id: 'v1',
        note: `version${MARKUP}`,
        savedByUserId: 'x',
        savedByName: `saver${MARKUP}`,
        createdAt: new Date().toISOString(),
      },
    ];
    const { page } = await openChat(conversation(chat.chatId), bridge);
    try {
      await shown(page, `alias${MARKUP}`);
      await inPanel(page, '[data-zp-action="open-lists-edit"]').click();
      // The text has 55 characters, so the cut at 100 leaves it whole. The expected chip below
      // uses the same cut to stay equal to what was typed.
      await inPanel(page, '#zp-new-list-input').fill(`list${MARKUP}`.slice(0, 100));
      await inPanel(page, '[data-zp-action="create-list"]').click();
      await expect
        .poll(() => inPanel(page, '.zp-chip').allTextContents())
        .toContain(`list${MARKUP}`.slice(0, 100));
      await inPanel(page, '[data-zp-action="toggle-fan-note-history"]').click();
      await expect.poll(() => inPanel(page, '.zp-history-item').count()).toBe(1);
      // Unfolds the version's details; innerText leaves out folded content, so the version text
      // would be missing otherwise.
      await inPanel(page, '.zp-history-note summary').click();
      const text = (await panelText(page))!;
      for (const expected of [
        `@fan${MARKUP}`,
        `alias${MARKUP}`,
        `saver${MARKUP}`,
        `version${MARKUP}`,
      ]) {
        expect(text).toContain(expected);
      }
      // What a textarea holds is not part of the panel's innerText, so both note boxes are read by
      // their value.
      expect(await inPanel(page, '#zp-notes-textarea').inputValue()).toBe(`note${MARKUP}`);
      expect(await inPanel(page, '#zp-creator-notes-textarea').inputValue()).toBe(
        `creator${MARKUP}`,
      );
      // Counts what parsed markup would leave behind: images other than avatars, bold elements,
      // and the flag from the error handler, which is on the window and so reachable from inside
      // the shadow root.
      const injected = await page.evaluate(() => {
        const root = document.getElementById('zp-subscriber-panel')!.shadowRoot!;
        return {
          images: [...root.querySelectorAll('img')].filter(
            (i) => !i.classList.contains('zp-avatar'),
          ).length,
          bold: root.querySelectorAll('b').length,
          pwned: (window as unknown as { __zpPwned?: number }).__zpPwned ?? 0,
        };
      });
      expect(injected).toEqual({ images: 0, bold: 0, pwned: 0 });
    } finally {
      rest.chats.renameFan(chat.chatId, chat.fanName);
      rest.chats.setPivot(chat.chatId, { alias: '', note: '' });
    }
  });
});
