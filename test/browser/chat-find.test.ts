// The chat-scoped find in real Chromium on the 4Based chat stand-in: the
// bundled page script as the host injects it, called through the same call
// script the host runs.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type ChatFindOperation,
  chatFind,
  chatFindCall,
} from '../../main/injection/chat-find/descriptors.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatStandins, conversationShown, startChatStandins } from './standin-chat-page.js';

let standins: ChatStandins;
let chatId: string;

// Every test opens the first of mia's conversations. The index is asserted, not checked, so an
// account without conversations would fail here, before any test runs.
beforeAll(async () => {
  standins = await startChatStandins();
  chatId = standins.rest.chats.conversationsOf('mia')[0]!.chatId;
}, 60_000);

// Each test gets a fresh page, and with it a fresh page script, which is why the tests can start
// their sequence numbers over at 1.
afterEach(async () => {
  await standins.closePages();
});

afterAll(async () => {
  await standins?.stop();
});

interface Call {
  present: boolean;
  open: boolean;
  result: { activeMatchOrdinal: unknown; matches: unknown; scoped: unknown } | null;
}

/**
 * The script is passed as text, so the value of its last expression comes back as the result. The
 * cast checks nothing, which is why the fields of `result` are typed as unknown.
 */
async function call(page: Page, operation: ChatFindOperation): Promise<Call> {
  return (await page.evaluate(testPageScripts().text(chatFindCall, operation))) as Call;
}

/**
 * Folds an answer into one string, such as "1 of 4", with " unscoped" added when `scoped` is
 * falsy. A null result reads "undefined of undefined unscoped", so it can't pass for an expected
 * answer.
 */
async function find(page: Page, operation: ChatFindOperation): Promise<string> {
  const { result } = await call(page, operation);
  return `${String(result?.activeMatchOrdinal)} of ${String(result?.matches)}${result?.scoped ? '' : ' unscoped'}`;
}

/** The text under each highlight of the chat-scoped find. */
function highlighted(page: Page): Promise<{ all: string[]; active: string[] }> {
  // Ranges can't be sent from the page to Node, so they are turned into strings inside the page. A
  // highlight that isn't registered gives an empty list, the same as an empty one.
  return page.evaluate(() => {
    const texts = (name: string) =>
      [...((CSS.highlights.get(name) as Set<AbstractRange> | undefined) ?? [])].map((r) =>
        (r as Range).toString(),
      );
    return { all: texts('zp-chat-find-all'), active: texts('zp-chat-find-active') };
  });
}

/**
 * A conversation whose messages hold the given texts, with the same word
 * planted where the find must not look: the composer, the chat list, the
 * subscriber panel and a translation dialog.
 */
async function openConversation(texts: string[], elsewhere = ''): Promise<Page> {
  const { page } = await standins.open(`/chat/${chatId}/conversation`);
  // The list must be rendered before its bubbles are swapped, since the code below takes the
  // element for granted.
  await conversationShown(page, chatId);
  await page.evaluate(
    ({ texts, elsewhere }) => {
      const list = document.querySelector('chat-conversation .chat-messages')!;
      for (const bubble of [...list.querySelectorAll('chat-bubble')]) bubble.remove();
      for (const text of texts) {
        const bubble = document.createElement('chat-bubble');
        bubble.className = 'message-outer';
        bubble.innerHTML =
          '<div class="message message-theirs"><span class="label-bubble"></span></div>';
        // Set as text rather than as part of the markup, so characters such as < or & in a test
        // message stay as they are.
        bubble.querySelector('.label-bubble')!.textContent = text;
        list.append(bubble);
      }
      if (!elsewhere) return;
      const plant = (parent: Element | null, attrs: Record<string, string>) => {
        const element = document.createElement('div');
        for (const [k, v] of Object.entries(attrs)) element.setAttribute(k, v);
        element.textContent = elsewhere;
        parent?.append(element);
      };
      plant(document.querySelector('chat-conversation ion-footer'), {});
      plant(document.querySelector('chat-list'), {});
      plant(document.querySelector('chat-conversation ion-content.chat'), {
        id: 'zp-subscriber-panel',
      });
      plant(document.querySelector('chat-conversation ion-content.chat'), {
        class: 'zp-trans-modal-overlay',
      });
    },
    { texts, elsewhere },
  );
  await page.evaluate(testPageScripts().text(chatFind));
  return page;
}

describe('the chat-scoped find', () => {
  it('finds only in the messages, steps with wrapping, and clears', async () => {
    const page = await openConversation(
      ['A zebra', 'no match', 'Zebra two', 'ZEBRA zebra'],
      'zebra',
    );
    // One hit in the first message, one in the third and two in the fourth make 4. The four
    // planted copies would raise the count if any were searched.
    expect(await find(page, { op: 'search', query: 'zebra', seq: 1 })).toBe('1 of 4');
    expect(await highlighted(page)).toEqual({
      all: ['zebra', 'Zebra', 'ZEBRA', 'zebra'],
      active: ['zebra'],
    });
    // From match 1: forward to 2, back to 1, back again wraps to 4, then 3, 4, and forward from 4
    // wraps to 1. The different spellings tell which match is active.
    const steps: Array<[boolean, string, string]> = [
      [true, '2 of 4', 'Zebra'],
      [false, '1 of 4', 'zebra'],
      [false, '4 of 4', 'zebra'],
      [false, '3 of 4', 'ZEBRA'],
      [true, '4 of 4', 'zebra'],
      [true, '1 of 4', 'zebra'],
    ];
    // The search used 1. Later operations must carry higher numbers, because one older than the
    // last is ignored.
    let seq = 2;
    for (const [forward, expected, active] of steps) {
      expect(await find(page, { op: 'navigate', forward, seq: seq++ })).toBe(expected);
      expect((await highlighted(page)).active).toEqual([active]);
    }
    expect(await find(page, { op: 'search', query: 'nothing like it', seq: seq++ })).toBe('0 of 0');
    expect(await find(page, { op: 'search', query: 'zebra', seq: seq++ })).toBe('1 of 4');
    expect(await find(page, { op: 'clear', seq: seq++ })).toBe('0 of 0');
    expect(await highlighted(page)).toEqual({ all: [], active: [] });
    // The word is still in the messages, but after a clear there is no query left to step through.
    expect(await find(page, { op: 'navigate', forward: true, seq: seq++ })).toBe('0 of 0');
  });

  it('drops a search that arrives after a later clear', async () => {
    const page = await openConversation(['zebra']);
    expect(await find(page, { op: 'clear', seq: 8 })).toBe('0 of 0');
    // Number 7 is older than the clear's 8, so the search is dropped although the page holds the
    // word. The search numbered 9 is newer and works again.
    expect(await find(page, { op: 'search', query: 'zebra', seq: 7 })).toBe('0 of 0');
    expect(await highlighted(page)).toEqual({ all: [], active: [] });
    expect(await find(page, { op: 'search', query: 'zebra', seq: 9 })).toBe('1 of 1');
  });

  it('takes the query literally and keeps offsets right where lower-casing grows the text', async () => {
    // Lower-casing İ gives two code units, so offsets shift: the second x of "xİx" is at 2 in the
    // text but at 3 in its lower-case form. Offsets taken from the latter would highlight the
    // wrong characters.
    const page = await openConversation(['xİx İstanbul', 'a.b a+b (c) [d] \\e', 'ǅx Ǆ']);
    const cases: Array<[string, string[]]> = [
      ['x', ['x', 'x', 'x']],
      ['İstanbul', ['İstanbul']],
      ['i̇stanbul', ['İstanbul']],
      ['İ', ['İ', 'İ']],
      ['stan', ['stan']],
      ['.', ['.']],
      ['a+b', ['a+b']],
      ['(c)', ['(c)']],
      ['[d]', ['[d]']],
      ['\\e', ['\\e']],
      ['.*', []],
      ['ǆ', ['ǅ', 'Ǆ']],
    ];
    let seq = 1;
    for (const [query, texts] of cases) {
      await call(page, { op: 'search', query, seq: seq++ });
      // The query is passed as the message, so a failure names the case in the table.
      expect((await highlighted(page)).all, query).toEqual(texts);
    }
  });

  it('answers unscoped outside a conversation, and clears on leaving one', async () => {
    const page = await openConversation(['zebra']);
    expect(await call(page, { op: 'probe' })).toMatchObject({ present: true, open: true });
    expect(await find(page, { op: 'search', query: 'zebra', seq: 1 })).toBe('1 of 1');
    await page.locator('chat-conversation ion-button.back-button').click();
    await page.waitForURL((url) => url.pathname === '/chat');
    // No call is made in between, so the page script has to notice by itself that the conversation
    // was left and take its highlight out of the registry.
    await page.waitForFunction(() => !CSS.highlights.has('zp-chat-find-all'), null, {
      timeout: 2000,
    });
    expect(await call(page, { op: 'probe' })).toMatchObject({ present: true, open: false });
    expect(await find(page, { op: 'search', query: 'zebra', seq: 2 })).toBe('0 of 0 unscoped');
  });

  it('is made once per document', async () => {
    const page = await openConversation(['zebra']);
    await find(page, { op: 'search', query: 'zebra', seq: 1 });
    await page.evaluate(testPageScripts().text(chatFind));
    // The state of the first run has to survive the second. With a single match, stepping forward
    // wraps back to it; a newly made find without a search would answer "0 of 0".
    expect(await find(page, { op: 'navigate', forward: true, seq: 2 })).toBe('1 of 1');
    expect((await highlighted(page)).all).toEqual(['zebra']);
  });
});
