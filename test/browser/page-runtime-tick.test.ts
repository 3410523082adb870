// The page runtime's tick scheduler in real Chromium, on Playwright's clock:
// features with their own periods, from separately bundled copies, share one
// timer; a failing feature does not stop the others.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, type LibWindow, loadPageLib, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(4572);
});

afterAll(async () => {
  await harness?.close();
});

/** A page on the fake clock whose pending timers are counted, with two copies of the library. */
async function openCounted() {
  const opened = await harness.open('/chat');
  const { page } = opened;
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_001_000);
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const pending = new Set<number>();
    const set = window.setTimeout.bind(window);
    const clear = window.clearTimeout.bind(window);
    const setInterval = window.setInterval.bind(window);
    w.timersPending = pending;
    w.intervalsMade = 0;
    window.setTimeout = ((callback: () => void, ms?: number) => {
      const id = set(() => {
        pending.delete(id);
        callback();
      }, ms);
      pending.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id: number) => {
      pending.delete(id);
      clear(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((callback: () => void, ms?: number) => {
      (w.intervalsMade as number) += 1;
      return setInterval(callback, ms);
    }) as typeof window.setInterval;
  });
  await loadPageLib(page);
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    w.first = w.__zpTestLib;
  });
  await loadPageLib(page);
  return opened;
}

it('runs each period on one shared timer, past a failing feature, until stopped', async () => {
  const { page, logs } = await openCounted();
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const first = (w.first as LibWindow['__zpTestLib']).runtime;
    const second = w.__zpTestLib.runtime;
    const runs: Record<string, number> = { attribution: 0, vault: 0, emoji: 0, broken: 0 };
    w.runs = runs;
    w.handles = {
      attribution: first.everyTick(750, () => {
        runs.attribution! += 1;
      }),
      vault: second.everyTick(1000, () => {
        runs.vault! += 1;
      }),
      emoji: second.everyTick(1200, () => {
        runs.emoji! += 1;
      }),
      broken: first.everyTick(1000, () => {
        runs.broken! += 1;
        throw new Error('a broken feature');
      }),
      rejecting: second.everyTick(1000, () => Promise.reject(new Error('a failed promise'))),
    };
  });
  const state = () =>
    page.evaluate(() => {
      const w = window as unknown as LibWindow;
      return {
        runs: { ...(w.runs as Record<string, number>) },
        timers: (w.timersPending as Set<number>).size,
        intervals: w.intervalsMade,
      };
    });

  expect(await state()).toEqual({
    runs: { attribution: 0, vault: 0, emoji: 0, broken: 0 },
    timers: 1,
    intervals: 0,
  });
  await page.clock.runFor(3600);
  expect(await state()).toEqual({
    runs: { attribution: 4, vault: 3, emoji: 3, broken: 3 },
    timers: 1,
    intervals: 0,
  });
  expect(logs.filter((line) => line.includes('a tick failed'))).toHaveLength(6);

  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const handles = w.handles as Record<string, { stop(): void }>;
    handles.vault!.stop();
    handles.broken!.stop();
    handles.rejecting!.stop();
  });
  await page.clock.runFor(2400);
  expect((await state()).runs).toEqual({ attribution: 8, vault: 3, emoji: 5, broken: 3 });

  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    for (const handle of Object.values(w.handles as Record<string, { stop(): void }>))
      handle.stop();
  });
  await page.clock.runFor(5000);
  expect(await state()).toEqual({
    runs: { attribution: 8, vault: 3, emoji: 5, broken: 3 },
    timers: 0,
    intervals: 0,
  });
});

it('adds an extra run after a delay beside the period, on the same timer', async () => {
  const { page } = await openCounted();
  await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const times: number[] = [];
    w.times = times;
    const start = Date.now();
    const tick = w.__zpTestLib.runtime.everyTick(750, () => {
      times.push(Date.now() - start);
    });
    w.tick = tick;
    tick.runIn(100);
    tick.runIn(300);
  });
  await page.clock.runFor(1500);
  const result = await page.evaluate(() => {
    const w = window as unknown as LibWindow;
    return { times: w.times, timers: (w.timersPending as Set<number>).size };
  });
  expect(result).toEqual({ times: [100, 300, 750, 1500], timers: 1 });
});

it.each([
  {
    // Due 50 ms and then 100 ms after the other one: taken along both times, then on its own.
    periods: [1000, 1050],
    times: [
      [1000, 2000, 3000],
      [1000, 2000, 3150],
    ],
  },
  {
    // A short period goes along at most a fifth of it early: 40 ms at 3000, not 140 at 1000.
    periods: [1000, 380],
    times: [
      [1000, 1900, 3000],
      [380, 760, 1140, 1520, 1900, 2280, 2660, 3000],
    ],
  },
])(
  'takes periodic runs due shortly after along with a wake-up ($periods)',
  async ({ periods, times }) => {
    const { page } = await openCounted();
    await page.evaluate((list) => {
      const w = window as unknown as LibWindow;
      const start = Date.now();
      const seen: number[][] = list.map(() => []);
      w.times = seen;
      for (const [i, period] of list.entries()) {
        w.__zpTestLib.runtime.everyTick(period, () => seen[i]!.push(Date.now() - start));
      }
    }, periods);
    await page.clock.runFor(3200);
    expect(await page.evaluate(() => (window as unknown as LibWindow).times)).toEqual(times);
  },
);
