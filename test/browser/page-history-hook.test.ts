// The page runtime's history hook in real Chromium: it chains with the app's
// own wrappers on either side of it, is installed once for every copy of the
// library, and tells of pushes, replaces, back and forward, and fragments.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, type LibWindow, loadPageLib, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(4574);
});

afterAll(async () => {
  await harness?.close();
});

it('chains with wrappers before and after it, and tells every subscriber once per change', async () => {
  const { page } = await harness.open('/chat');
  const wrapPush = (label: string) =>
    page.evaluate((label) => {
      const w = window as unknown as LibWindow;
      w.trail ??= [];
      const before = history.pushState;
      history.pushState = function (this: History, ...args: Parameters<History['pushState']>) {
        (w.trail as string[]).push(label);
        return before.apply(this, args);
      };
    }, label);
  // 4Based's own wrapper is there before us...
  await wrapPush('app before');
  await loadPageLib(page);
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    w.first = w.__zpTestLib;
    w.changes = [];
    const record = (who: string) => (change: { kind: string; url: string }) => {
      const url = new URL(change.url);
      (w.changes as string[]).push(`${who} ${change.kind} ${url.pathname}${url.hash}`);
    };
    (w.first as LibWindow['__zpTestLib']).runtime.onRouteChange(record('first'));
    w.record = record;
  });
  await loadPageLib(page);
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const { runtime } = w.__zpTestLib;
    const record = w.record as (who: string) => (change: { kind: string; url: string }) => void;
    w.stopSecond = runtime.onRouteChange(record('second'));
    runtime.onRouteChange(() => {
      throw new Error('a broken feature');
    });
  });
  // ...and another comes after us.
  await wrapPush('app after');

  const result = await page.evaluate(async () => {
    const w = window as unknown as LibWindow;
    const answer = history.pushState({ step: 1 }, '', '/chat/0a1b2c3d/conversation');
    history.replaceState({ step: 2 }, '', '/chat/0a1b2c3d/conversation?x=1');
    (w.stopSecond as () => void)();
    history.pushState({ step: 3 }, '', '/chat');
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    history.back();
    await popped;
    const state = history.state;
    const hashed = new Promise((resolve) =>
      window.addEventListener('hashchange', resolve, { once: true }),
    );
    location.hash = '#bottom';
    await hashed;
    let refused = '';
    try {
      history.pushState(null, '', 'https://elsewhere.example/');
    } catch (error) {
      refused = (error as Error).name;
    }
    return { answer, state, refused, changes: w.changes, trail: w.trail };
  });
  expect(result).toEqual({
    answer: undefined,
    state: { step: 2 },
    refused: 'SecurityError',
    changes: [
      'first push /chat/0a1b2c3d/conversation',
      'second push /chat/0a1b2c3d/conversation',
      'first replace /chat/0a1b2c3d/conversation',
      'second replace /chat/0a1b2c3d/conversation',
      'first push /chat',
      'first pop /chat/0a1b2c3d/conversation',
      'first pop /chat/0a1b2c3d/conversation#bottom',
      'first hash /chat/0a1b2c3d/conversation#bottom',
    ],
    trail: ['app after', 'app before', 'app after', 'app before', 'app after', 'app before'],
  });
});
