// The find bar's searches on in-memory views whose page answers the test
// holds back, so that requests can overtake each other.
import { describe, expect, it } from 'vitest';
import type { FindResult } from '../../bridges/find-bar.js';
import { FindController } from '../../main/find/find-controller.js';
import type { ChatFindOperation } from '../../main/injection/chat-find/descriptors.js';
import type { FindInPageResult } from '../../main/platform/port.js';
import { FakeView } from '../support/fake-platform.js';
import { pageScriptArgsOf, testPageScripts } from '../support/page-scripts.js';

const ORIGIN = 'http://web.fourbased.localhost:4100';
const CONVERSATION = `${ORIGIN}/chat/65b0000000000000000000aa/conversation`;

interface Held<T> {
  release(value: T): void;
}

/** A 4Based page: the chat-scoped find answers from `page`, each answer held while `hold` is set. */
class FindPage extends FakeView {
  ops: ChatFindOperation[] = [];
  hold = false;
  held: Array<Held<unknown>> = [];
  heldFinds: Array<Held<FindInPageResult | null>> = [];
  holdFinds = false;
  present = true;
  open = true;
  counts: { activeMatchOrdinal: unknown; matches: unknown } = { activeMatchOrdinal: 1, matches: 3 };

  constructor(url = CONVERSATION) {
    super({ label: 'creator', partition: 'creator-1' });
    this.url = url;
    this.findAnswer = () =>
      this.holdFinds
        ? new Promise((resolve) => this.heldFinds.push({ release: resolve }))
        : Promise.resolve({ activeMatchOrdinal: 2, matches: 5 });
  }

  override executeScript(code: string): Promise<unknown> {
    const op = pageScriptArgsOf(code) as ChatFindOperation;
    this.ops.push(op);
    const answer = {
      present: this.present,
      open: this.open,
      result: op.op === 'probe' ? null : { ...this.counts, scoped: true },
    };
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.held.push({ release: () => resolve(answer) }));
  }
}

function setup(view: FindPage = new FindPage()) {
  const sent: FindResult[] = [];
  let hidden = 0;
  const state = { active: view as FakeView | null };
  const find = new FindController({
    scripts: testPageScripts(),
    activeView: () => state.active,
    fourbasedOrigin: ORIGIN,
    findBar: {
      sendFindResult: (result) => sent.push(result),
      hideFindBar: () => {
        hidden++;
      },
    },
  });
  return { find, view, sent, state, hidden: () => hidden };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const opsOf = (view: FindPage) => view.ops.map((o) => o.op);

describe('the find bar searches', () => {
  it('search an open conversation with the chat-scoped find, other pages with the engine', async () => {
    const chat = setup();
    await chat.find.runSearch('zebra');
    expect(opsOf(chat.view)).toEqual(['probe', 'search']);
    expect(chat.view.finds).toEqual([]);
    expect(chat.sent).toEqual([{ activeMatchOrdinal: 1, matches: 3 }]);

    for (const page of [
      Object.assign(new FindPage(), { open: false }),
      Object.assign(new FindPage(), { present: false }),
      new FindPage('http://elsewhere.localhost/chat/65b0000000000000000000aa/conversation'),
    ]) {
      const other = setup(page);
      await other.find.runSearch('zebra');
      expect(other.view.finds.map((f) => f.text)).toEqual(['zebra']);
      expect(other.sent).toEqual([{ activeMatchOrdinal: 2, matches: 5 }]);
    }
  });

  it('send counts that are not numbers as 0', async () => {
    const { find, view, sent } = setup();
    view.counts = { activeMatchOrdinal: '2', matches: Number.NaN };
    await find.runSearch('zebra');
    expect(sent).toEqual([{ activeMatchOrdinal: 0, matches: 0 }]);
  });

  it('never let an earlier search colour the page after a later clear', async () => {
    const { find, view, sent } = setup();
    view.hold = true;
    const search = find.runSearch('zebra');
    await flush();
    view.hold = false;
    await find.runSearch('');
    expect(view.findStops).toBe(1);
    view.held[0]!.release(undefined);
    await search;
    // The overtaken search stopped at its probe: it ran no search in the page and sent nothing.
    expect(opsOf(view)).toEqual(['probe', 'clear']);
    expect(sent).toEqual([]);
    expect(find.getLastSearchText()).toBe('');
  });

  it('drop an engine answer that comes after a later search', async () => {
    const page = Object.assign(new FindPage(), { open: false, holdFinds: true });
    const { find, view, sent } = setup(page);
    const first = find.runSearch('z');
    await flush();
    await flush();
    const second = find.runSearch('ze');
    await flush();
    await flush();
    view.heldFinds[1]!.release({ activeMatchOrdinal: 1, matches: 2 });
    await second;
    view.heldFinds[0]!.release({ activeMatchOrdinal: 1, matches: 9 });
    await first;
    expect(sent).toEqual([{ activeMatchOrdinal: 1, matches: 2 }]);
  });

  it('drop an answer whose tab is no longer in front', async () => {
    const { find, view, sent, state } = setup();
    view.hold = true;
    const search = find.runSearch('zebra');
    await flush();
    state.active = new FindPage();
    view.held[0]!.release(undefined);
    await search;
    expect(sent).toEqual([]);
  });

  it('step through the last search text, and only while there is one', async () => {
    const engine = setup(Object.assign(new FindPage(), { open: false }));
    await engine.find.runNavigate(true);
    expect(engine.view.ops).toEqual([]);
    await engine.find.runSearch('zebra');
    await engine.find.runNavigate(false);
    expect(engine.view.finds.at(-1)).toEqual({
      text: 'zebra',
      options: { forward: false, next: true },
    });

    const chat = setup();
    await chat.find.runSearch('zebra');
    await chat.find.runNavigate(false);
    expect(chat.view.ops.at(-1)).toMatchObject({ op: 'navigate', forward: false });
    expect(chat.sent).toHaveLength(2);
  });

  it('close: both searches end, the text is forgotten and the bar hides', async () => {
    const { find, view, hidden } = setup();
    await find.runSearch('zebra');
    await find.runClose();
    expect(hidden()).toBe(1);
    expect(view.findStops).toBeGreaterThan(0);
    expect(opsOf(view).at(-1)).toBe('clear');
    await find.runNavigate(true);
    expect(opsOf(view).at(-1)).toBe('clear');
  });
});
