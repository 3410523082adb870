// The page runtime's one MutationObserver in real Chromium: separately bundled
// copies of the library share it, each subscriber hears only what it asked
// for, and the runtime's page global resists a page that tampers with it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type LibWindow, loadPageLib, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(4571);
});

afterAll(async () => {
  await harness?.close();
});

/** Counts the MutationObservers that the page creates from now on. */
function countObservers(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const Native = MutationObserver;
    w.observersMade = 0;
    window.MutationObserver = class extends Native {
      constructor(callback: MutationCallback) {
        super(callback);
        (w.observersMade as number) += 1;
      }
    };
  });
}

/** Two copies of the library, as two page scripts carry them: `first` and `second`. */
async function twoCopies(page: Page): Promise<void> {
  await loadPageLib(page);
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    w.first = w.__zpTestLib;
  });
  await loadPageLib(page);
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    w.second = w.__zpTestLib;
  });
}

describe('the shared DOM watch', () => {
  it('serves two features from two bundles with one observer, each with what it asked for', async () => {
    const { page, logs } = await harness.open('/chat', '<main id="chat"></main>');
    await countObservers(page);
    await twoCopies(page);
    const heard = await page.evaluate(async () => {
      const w = window as unknown as LibWindow;
      const first = w.first as LibWindow['__zpTestLib'];
      const second = w.second as LibWindow['__zpTestLib'];
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      const nodes: string[][] = [];
      const states: string[][] = [];
      const ids = (list: readonly Node[]) => list.map((n) => (n as Element).id ?? '#text');
      const stopNodes = first.runtime.watchDom({ childList: true }, (changes) => {
        nodes.push([
          ...ids(changes.added).map((id) => `+${id}`),
          ...ids(changes.removed).map((id) => `-${id}`),
        ]);
      });
      second.runtime.watchDom({ childList: true }, () => {
        throw new Error('a broken feature');
      });
      const stopStates = second.runtime.watchDom({ attributes: ['data-state'] }, (changes) => {
        states.push(changes.attributes.map((c) => `${c.target.id}:${c.name}`));
      });

      const chat = document.getElementById('chat')!;
      const bubble = document.createElement('div');
      bubble.id = 'bubble';
      chat.append(bubble);
      bubble.setAttribute('data-state', 'sent');
      bubble.setAttribute('title', 'not asked for');
      await settle();

      stopNodes();
      bubble.remove();
      chat.setAttribute('data-state', 'idle');
      await settle();

      stopStates();
      chat.setAttribute('data-state', 'busy');
      chat.append(document.createElement('p'));
      await settle();
      return { nodes, states, observers: w.observersMade };
    });
    expect(heard).toEqual({
      nodes: [['+bubble']],
      states: [['bubble:data-state'], ['chat:data-state']],
      observers: 1,
    });
    expect(logs.filter((line) => line.includes('a DOM watch subscriber failed'))).toHaveLength(3);
  });

  it('watches a shadow root apart from the document, on the same observer', async () => {
    const { page } = await harness.open('/chat', '<div id="host"></div>');
    await countObservers(page);
    await loadPageLib(page);
    const heard = await page.evaluate(async () => {
      const w = window as unknown as LibWindow;
      const { runtime } = w.__zpTestLib;
      const shadow = document.getElementById('host')!.attachShadow({ mode: 'open' });
      const inDocument: string[] = [];
      const inShadow: string[] = [];
      const name = (n: Node) => (n as Element).localName;
      runtime.watchDom({ childList: true }, (c) => inDocument.push(...c.added.map(name)));
      runtime.watchDom({ childList: true, root: shadow }, (c) =>
        inShadow.push(...c.added.map(name)),
      );
      shadow.append(document.createElement('textarea'));
      document.body.append(document.createElement('footer'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { inDocument, inShadow, observers: w.observersMade };
    });
    expect(heard).toEqual({ inDocument: ['footer'], inShadow: ['textarea'], observers: 1 });
  });
});

describe('the runtime global', () => {
  it('cannot be seen in an enumeration, replaced or deleted by the page', async () => {
    const { page } = await harness.open('/chat');
    await loadPageLib(page);
    const state = await page.evaluate(() => {
      const w = window as unknown as LibWindow;
      w.__zpTestLib.runtime.pageRuntime();
      const before = w.__zpPageRuntime;
      const descriptor = Object.getOwnPropertyDescriptor(window, '__zpPageRuntime');
      try {
        w.__zpPageRuntime = { protocol: 1 };
      } catch {}
      try {
        delete w.__zpPageRuntime;
      } catch {}
      const runtime = before as Record<string, unknown>;
      const original = runtime.watchDom;
      try {
        runtime.watchDom = () => {};
      } catch {}
      const swapped = runtime.watchDom !== original;
      return {
        enumerable: descriptor?.enumerable,
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        listed: Object.keys(window).includes('__zpPageRuntime'),
        same: w.__zpPageRuntime === before,
        frozen: Object.isFrozen(before),
        swapped,
      };
    });
    expect(state).toEqual({
      enumerable: false,
      writable: false,
      configurable: false,
      listed: false,
      same: true,
      frozen: true,
      swapped: false,
    });
  });

  it.each([
    {
      kind: 'a replaceable look-alike planted by the page is replaced',
      plant:
        'window.__zpPageRuntime = { protocol: 1, watchDom() { window.stolen = true; return () => {}; } };',
      ours: true,
    },
    {
      kind: 'a fixed value planted by the page leaves the script a runtime of its own',
      plant:
        "Object.defineProperty(window, '__zpPageRuntime', { value: 42, configurable: false });",
      ours: false,
    },
  ])('$kind', async ({ plant, ours }) => {
    const { page, logs } = await harness.open('/chat');
    await page.evaluate(plant);
    await loadPageLib(page);
    const result = await page.evaluate(async () => {
      const w = window as unknown as LibWindow;
      const added: string[] = [];
      w.__zpTestLib.runtime.watchDom({ childList: true }, (c) =>
        added.push(...c.added.map((n) => (n as Element).localName)),
      );
      document.body.append(document.createElement('section'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        added,
        stolen: w.stolen === true,
        global: w.__zpPageRuntime === w.__zpTestLib.runtime.pageRuntime(),
      };
    });
    expect(result).toEqual({ added: ['section'], stolen: false, global: ours });
    expect(logs.some((line) => line.includes('not a runtime this script can join'))).toBe(!ours);
  });
});
