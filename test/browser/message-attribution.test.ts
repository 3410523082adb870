// The "Sent by" attribution in real Chromium. Most cases drive the decoration
// directly, one tick at a time on a clock the test sets, against a senders
// lookup the test answers; the last ones run the bundled page script itself
// with a stand-in bridge, the way the host injects it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as core from '../../main/injection/attribution/attribution-core.js';
import type * as footer from '../../main/injection/attribution/footer.js';
import type * as runtime from '../../main/injection/page-lib/runtime.js';
import { repoRoot } from '../conformance/chromium-harness.js';
import { bundleForPage, type Harness, startHarness } from './page-lib-harness.js';

const CONVERSATION = '/chat/65b0000000000000000000aa/conversation';

interface Lib {
  core: typeof core;
  footer: typeof footer;
  runtime: typeof runtime;
}

/** What the page functions of this file see. */
type TestWindow = Window & {
  __lib: Lib;
  t: {
    clock: number;
    calls: string[][];
    /** The answer to a lookup; undefined: the lookup rejects. */
    reply: (ids: string[]) => unknown;
    /** When set, answers wait until `release` runs. */
    hold: boolean;
    held: Array<() => void>;
    release(): void;
    noBridge: boolean;
    conversation: boolean;
    layouts: number;
    attribution: core.Attribution;
    step(): Promise<void>;
  };
};

let harness: Harness;
let lib: string;

beforeAll(async () => {
  harness = await startHarness(4581);
  lib = await bundleForPage(`
import * as core from './main/injection/attribution/attribution-core.ts';
import * as footer from './main/injection/attribution/footer.ts';
import * as runtime from './main/injection/page-lib/runtime.ts';
globalThis.__lib = { core, footer, runtime };`);
});

afterAll(async () => {
  await harness?.close();
});

function bubble(id: string, mine = true, text = 'hello'): string {
  const side = mine ? 'message-mine' : 'message-theirs';
  return `<chat-bubble class="message-outer" id="${id}"><div class="message ${side}"><span class="label-bubble">${text}</span></div></chat-bubble>`;
}

/** A conversation page with the bubbles, and the decoration set up on the test's clock. */
async function open(bubbles: string, path = CONVERSATION): Promise<Page> {
  const { page } = await harness.open(path, `<div class="chat-messages">${bubbles}</div>`);
  await page.evaluate(lib);
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    const { core: c, runtime: r } = w.__lib;
    const t = {
      clock: 0,
      calls: [] as string[][],
      reply: (): unknown => null,
      hold: false,
      held: [] as Array<() => void>,
      release() {
        for (const go of t.held.splice(0)) go();
      },
      noBridge: false,
      conversation: true,
      layouts: 0,
    } as unknown as TestWindow['t'];
    t.attribution = new c.Attribution({
      lookup: () =>
        t.noBridge
          ? null
          : (ids) => {
              t.calls.push([...ids]);
              const answer = () => {
                const value = t.reply(ids);
                return value === undefined ? Promise.reject(new Error('down')) : value;
              };
              if (!t.hold) return Promise.resolve().then(answer);
              return new Promise((resolve) => t.held.push(() => resolve(answer())));
            },
      now: () => t.clock,
      isConversationPage: () => t.conversation,
      themeOf: () => 'light',
      layoutChanged: () => {
        t.layouts += 1;
      },
      log: () => {},
    });
    r.watchDom({ childList: true, attributes: c.BUBBLE_ATTRIBUTES }, (changes) =>
      t.attribution.changed(changes),
    );
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    t.step = async () => {
      await settle();
      t.attribution.tick();
      await settle();
    };
    w.t = t;
  });
  return page;
}

/** The footer text of each bubble that has one, by message id. */
function footers(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const b of document.querySelectorAll('chat-bubble.message-outer')) {
      const f = b.querySelector(':scope > .zp-attr-footer');
      if (f) out[b.id] = `${f.getAttribute('data-zp-attr-mid')}: ${f.shadowRoot?.textContent}`;
    }
    return out;
  });
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).t.calls);

/** Ticks at the given clock readings. */
async function stepAt(page: Page, ...times: number[]): Promise<void> {
  for (const time of times) {
    await page.evaluate(async (at) => {
      const { t } = window as unknown as TestWindow;
      t.clock = at;
      await t.step();
    }, time);
  }
}

describe('the decoration', () => {
  it('draws a footer for a name only, asks nothing again, and never marks a fan message', async () => {
    const page = await open(
      bubble('m1') + bubble('m2') + bubble('m3') + bubble('f1', false) + bubble(''),
    );
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.reply = () => ({ m1: 'Anna', m2: null, f1: 'A Fan' });
    });
    await stepAt(page, 0, 750, 1500);
    expect(await calls(page)).toEqual([['m1', 'm2', 'm3']]);
    expect(await footers(page)).toEqual({ m1: 'm1: Sent by Anna' });
    // The dot has the colour of the name's hash (Anna: hue 267).
    const [dot, expected] = await page.evaluate(() => {
      const shadow = document.querySelector('#m1 > .zp-attr-footer')!.shadowRoot!;
      const probe = document.createElement('div');
      probe.style.backgroundColor = 'hsl(267, 65%, 55%)';
      document.body.append(probe);
      const colours = [
        getComputedStyle(shadow.querySelector('.zp-attr-dot')!).backgroundColor,
        getComputedStyle(probe).backgroundColor,
      ];
      probe.remove();
      return colours;
    });
    expect(dot).toBe(expected);
  });

  it('shows a name with markup as text', async () => {
    const page = await open(bubble('m1'));
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.reply = () => ({ m1: '<img src=x onerror=alert(1)>Eve' });
    });
    await stepAt(page, 0);
    expect(await footers(page)).toEqual({ m1: 'm1: Sent by <img src=x onerror=alert(1)>Eve' });
    expect(
      await page.evaluate(() => document.getElementById('m1')!.querySelector('img') === null),
    ).toBe(true);
  });

  it('asks 450 ids in batches of 200, 200 and 50, and no id twice while it is asked', async () => {
    const ids = Array.from({ length: 450 }, (_, i) => `m${i}`);
    const page = await open(ids.map((id) => bubble(id)).join(''));
    await page.evaluate(() => {
      const { t } = window as unknown as TestWindow;
      t.hold = true;
      t.reply = (asked) => Object.fromEntries(asked.map((id) => [id, 'Anna']));
    });
    await stepAt(page, 0, 750, 1500);
    expect((await calls(page)).map((batch) => batch.length)).toEqual([200, 200, 50]);
    expect((await calls(page)).flat()).toEqual(ids);
    await page.evaluate(() => (window as unknown as TestWindow).t.release());
    await stepAt(page, 2250);
    expect(Object.keys(await footers(page))).toHaveLength(450);
    expect(await calls(page)).toHaveLength(3);
  });

  it('asks failing ids less and less often, and again at once when the backend answers', async () => {
    const page = await open(bubble('m1') + bubble('m2'));
    const ticks = Array.from({ length: 80 }, (_, i) => i * 750);
    await stepAt(page, ...ticks);
    const failing = await calls(page);
    // 80 ticks in a minute: a few lookups, each wait at least as long as the one before.
    expect(failing.length).toBeGreaterThan(3);
    expect(failing.length).toBeLessThan(12);
    expect(await footers(page)).toEqual({});

    // A new message is asked at once; its answer brings the waiting ones back on the next tick.
    await page.evaluate(() => {
      const { t } = window as unknown as TestWindow;
      t.reply = (asked) => Object.fromEntries(asked.map((id) => [id, 'Bert']));
      document
        .querySelector('.chat-messages')!
        .insertAdjacentHTML(
          'beforeend',
          '<chat-bubble class="message-outer" id="m3"><div class="message message-mine"></div></chat-bubble>',
        );
    });
    await stepAt(page, 62_250);
    expect((await calls(page)).at(-1)).toEqual(['m3']);
    await stepAt(page, 63_000);
    expect((await calls(page)).at(-1)).toEqual(['m1', 'm2']);
    expect(await footers(page)).toEqual({
      m1: 'm1: Sent by Bert',
      m2: 'm2: Sent by Bert',
      m3: 'm3: Sent by Bert',
    });
  });

  it('waits without a bridge, or after a lookup that failed, and asks again', async () => {
    const page = await open(bubble('m1'));
    await page.evaluate(() => {
      const { t } = window as unknown as TestWindow;
      t.noBridge = true;
      t.reply = () => undefined;
    });
    await stepAt(page, 0, 750);
    expect(await calls(page)).toEqual([]);
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.noBridge = false;
    });
    await stepAt(page, 1500, 2250, 3000, 3750);
    expect((await calls(page)).length).toBeGreaterThanOrEqual(1);
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.reply = () => ({ m1: 'Anna' });
    });
    await stepAt(page, 30_000, 60_000);
    expect(await footers(page)).toEqual({ m1: 'm1: Sent by Anna' });
  });

  it('follows a bubble that 4Based reuses for another message or the other direction', async () => {
    const page = await open(bubble('m1') + bubble('m2') + bubble('m3'));
    await page.evaluate(() => {
      const names: Record<string, string | null> = {
        m1: 'Anna',
        m2: 'Anna',
        m3: 'Anna',
        m5: 'Carl',
      };
      const { t } = window as unknown as TestWindow;
      t.hold = true;
      t.reply = (asked) => Object.fromEntries(asked.map((id) => [id, names[id] ?? null]));
    });
    await stepAt(page, 0);
    await page.evaluate(() => (window as unknown as TestWindow).t.release());
    await stepAt(page, 750);
    expect(Object.keys(await footers(page))).toEqual(['m1', 'm2', 'm3']);

    await page.evaluate(() => {
      const m1 = document.getElementById('m1')!;
      m1.querySelector('.message')!.className = 'message message-theirs';
      document.getElementById('m2')!.id = 'm5';
      document.getElementById('m3')!.id = 'm6';
    });
    await stepAt(page, 1500);
    // The fan's message lost its footer; the others lost theirs, drawn for other ids.
    expect(await footers(page)).toEqual({});
    await page.evaluate(() => (window as unknown as TestWindow).t.release());
    await stepAt(page, 2250);
    expect(await footers(page)).toEqual({ m5: 'm5: Sent by Carl' });
    expect((await calls(page)).slice(1)).toEqual([['m5', 'm6']]);
  });

  it('looks only at the bubbles that changed, and at all of them when a conversation opens', async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `m${i}`);
    const page = await open(ids.map((id) => bubble(id)).join(''));
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.reply = (asked) =>
        Object.fromEntries(asked.map((id) => [id, 'Anna']));
    });
    const processed = () =>
      page.evaluate(() => (window as unknown as TestWindow).t.attribution.lastTickProcessed);
    await stepAt(page, 0);
    expect(await processed()).toBe(300);
    await stepAt(page, 750);
    expect(await processed()).toBe(0);

    await page.evaluate(() => {
      const list = document.querySelector('.chat-messages')!;
      list.insertAdjacentHTML(
        'beforeend',
        '<chat-bubble class="message-outer" id="new"><div class="message message-mine"><span>x</span></div></chat-bubble>',
      );
      // A change inside a bubble (a translation rewriting its text) touches that bubble only.
      document.querySelector('#m7 .label-bubble')!.textContent = 'übersetzt';
    });
    await stepAt(page, 1500);
    expect(await processed()).toBe(2);
    expect(await footers(page)).toMatchObject({ new: 'new: Sent by Anna', m7: 'm7: Sent by Anna' });

    // Off a conversation nothing is looked at; back on one, every bubble is.
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.conversation = false;
    });
    await stepAt(page, 2250);
    expect(await processed()).toBe(0);
    await page.evaluate(() => {
      (window as unknown as TestWindow).t.conversation = true;
    });
    await stepAt(page, 3000);
    expect(await processed()).toBe(301);
    // Nothing resolved is asked again.
    expect((await calls(page)).map((batch) => batch.length)).toEqual([200, 100, 1]);
  });
});

describe('the page script', () => {
  const script = () =>
    readFileSync(join(repoRoot, 'dist', 'page', 'message-attribution.js'), 'utf8');

  /** A page with a stand-in bridge and auto-scroll hook, then the script (twice). */
  async function inject(path: string, body: string, surface: string): Promise<Page> {
    const { page } = await harness.open(
      path,
      `<div class="chat-messages"${surface ? ` style="background:${surface}"` : ''}>${body}</div>`,
    );
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const asked: string[][] = [];
      w.__asked = asked;
      w.__layouts = 0;
      w.zephrinBridge = Object.freeze({
        getMessageSenders: async (ids: string[]) => {
          asked.push(ids);
          return { m1: 'Anna' };
        },
      });
      w.__zpChatScroll = {
        notifyLayoutChange() {
          w.__layouts = (w.__layouts as number) + 1;
        },
      };
    });
    await page.evaluate(script());
    await page.evaluate(script());
    return page;
  }

  it.each([
    ['a light surface', '#ffffff', 'zp-attr-footer--light'],
    ['a dark surface', '#15151a', 'zp-attr-footer--dark'],
  ])(
    'draws footers on a conversation, once however often it is injected: %s',
    async (_, surface, theme) => {
      const page = await inject(CONVERSATION, bubble('m1') + bubble('f1', false), surface);
      await page.waitForFunction(() => document.querySelector('#m1 > .zp-attr-footer') !== null);
      expect(await footers(page)).toEqual({ m1: 'm1: Sent by Anna' });
      expect(
        await page.evaluate(() => ({
          asked: (window as unknown as { __asked: string[][] }).__asked,
          layouts: (window as unknown as { __layouts: number }).__layouts,
          style: document.querySelectorAll('#zp-attr-style').length,
          classes: document.querySelector('#m1 > .zp-attr-footer')!.className,
        })),
      ).toEqual({ asked: [['m1']], layouts: 1, style: 1, classes: `zp-attr-footer ${theme}` });
    },
  );

  it('ends the footer under the bubble and follows a switch to the dark palette', async () => {
    const css = `<style>
      chat-bubble.message-outer { display: flex; flex-direction: column; align-items: flex-end; padding: 2px 16px; }
      chat-bubble .message { max-width: 60%; padding: 8px; margin-right: 24px; background: #e8533c; }
      .chat-messages { background: #fafafa; }
      html.ion-palette-dark .chat-messages { background: #101014; }
    </style>`;
    const page = await inject(CONVERSATION, css + bubble('m1', true, 'a message'), '');
    await page.waitForFunction(() => document.querySelector('#m1 > .zp-attr-footer') !== null);
    const edges = await page.evaluate(() => {
      const m1 = document.getElementById('m1')!;
      const line = m1.querySelector('.zp-attr-footer')!.shadowRoot!.querySelector('.name')!;
      return [
        line.getBoundingClientRect().right,
        m1.querySelector('.message')!.getBoundingClientRect().right,
      ];
    });
    expect(Math.abs(edges[0]! - edges[1]!)).toBeLessThanOrEqual(1);

    const classes = () => page.evaluate(() => document.querySelector('.zp-attr-footer')!.className);
    expect(await classes()).toBe('zp-attr-footer zp-attr-footer--light');
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'));
    await page.waitForFunction(() =>
      document.querySelector('.zp-attr-footer')!.classList.contains('zp-attr-footer--dark'),
    );
    expect(await classes()).toBe('zp-attr-footer zp-attr-footer--dark');
  });

  it('does nothing off a conversation until the page opens one', async () => {
    const page = await inject('/chat', bubble('m1'), '#fff');
    await page.waitForTimeout(900);
    expect(
      await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked),
    ).toEqual([]);
    await page.evaluate((path) => history.pushState({}, '', path), CONVERSATION);
    await page.waitForFunction(() => document.querySelector('#m1 > .zp-attr-footer') !== null);
  });
});
