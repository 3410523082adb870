// Bench case: what our page scripts hold in the renderer's JS heap after messages stream
// into an open conversation, 10,000 of them against 1,000.
//
// Each size runs in a fresh process: the whole host on the Chromium adapter against the
// stand-ins, the creator's tab open on a conversation with every in-chat script injected,
// and beside it a bare page of the same partition (no page scripts of ours) on the same
// conversation at the same size. Then the messages stream in, the fan's and, every fourth,
// the creator's from another operator (with a sender at the backend, so that each gets its
// "Sent by"); both pages draw them on their refresh. Once both show every message and the
// tab every footer, and the pages have settled, each page's heap is taken after a forced
// garbage collection (`HeapProfiler.collectGarbage`, then `Runtime.getHeapUsage`). What our
// scripts hold is the tab's heap less the bare page's: the web app's own messages are in both.
//
// Goal: our extra heap at 10,000 messages is at most 2× our extra at 1,000. What our scripts
// hold for good is their code, the shared runtime and the panels, about 1.5 MB at any size;
// what they hold per message is bounded (id memories and caches keep a fixed number) or hangs
// on the page's own bubbles and goes with them (the footers' objects). With a fixed part F
// and b bytes per message the ratio is (F + 10,000 b) / (F + 1,000 b), which passes 2× once
// b exceeds F / 8,000, about 190 bytes: a map that keeps an id and an entry for every message
// seen takes it past, while the noise of one reading (a few hundred KB) stays well under.
// The footers that the attribution adds under the creator's bubbles are DOM, and are shown
// apart (the engine's DOM heap and node counts), not in the goal.
import { fileURLToPath } from 'node:url';
import type { View } from '../main/platform/port.js';
import {
  bubblesIn,
  type CdpLike,
  cdpOf,
  footersIn,
  median,
  openConversation,
  runBenchChild,
  streamMessages,
  until,
} from './chat-stream.js';
import { sleep } from './common.js';

const SIZES = [1000, 10_000] as const;
const HISTORY = 20;
const POLL_MS = 250;
const BATCH = 25;
const BATCH_EVERY_MS = 50;
const CREATOR_EVERY = 4;
const SETTLE_MS = 3000;
const GOAL = 2;
const CHILD_FLAG = '--streaming-memory-child';
const BUNDLE = 'bench-streaming-memory.js';

interface PageMemory {
  /** The JS heap after the collection, MB. */
  heap: number;
  /** The engine's DOM heap beside it, MB (NaN when the engine does not tell). */
  dom: number;
  nodes: number;
  listeners: number;
}

interface Sample {
  tab: PageMemory;
  bare: PageMemory;
  streamMs: number;
}

const MB = 1024 * 1024;

async function memoryOf(cdp: CdpLike): Promise<PageMemory> {
  await cdp.send('Performance.enable');
  // Twice: what the first collection freed may hold more that only the second can.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
  };
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return {
    heap: usage.usedSize / MB,
    dom: (usage.embedderHeapUsedSize ?? Number.NaN) / MB,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

async function sample(messages: number): Promise<Sample> {
  const chat = await openConversation({ history: HISTORY, pollMs: POLL_MS });
  let bare: View | null = null;
  try {
    bare = await chat.openBare();
    const started = Date.now();
    const stream = streamMessages(chat, {
      total: messages,
      batch: BATCH,
      everyMs: BATCH_EVERY_MS,
      creatorEvery: CREATOR_EVERY,
    });
    await stream.done;
    const all = HISTORY + messages;
    const both = [chat.tab, bare];
    await until(
      'both pages showing every message',
      async () => (await Promise.all(both.map(bubblesIn))).every((n) => n >= all),
      600_000,
    );
    const outgoing = chat.outgoing();
    await until('every footer drawn', async () => (await footersIn(chat.tab)) >= outgoing, 300_000);
    const streamMs = Date.now() - started;
    await sleep(SETTLE_MS);
    const [tab, barePage] = await Promise.all(
      [chat.tab, bare].map(async (view) => memoryOf(await cdpOf(chat.host, view))),
    );
    return { tab: tab!, bare: barePage!, streamMs };
  } finally {
    bare?.destroy();
    await chat.close();
  }
}

type Key = 'heap' | 'dom' | 'nodes';

/** Runs the case, prints its rows and answers its ratio with the goal. */
export async function streamingMemoryCase(runs: number): Promise<{ ratio: number; goal: number }> {
  const bundle = fileURLToPath(new URL(BUNDLE, import.meta.url));
  const samples = new Map<number, Sample[]>(SIZES.map((n) => [n, []]));
  for (let run = 0; run < runs; run += 1) {
    const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) {
      samples.get(size)!.push(await runBenchChild<Sample>(bundle, CHILD_FLAG, 'MEMORY_JSON', size));
    }
  }
  const at = (size: number, pick: (s: Sample) => number) => median(samples.get(size)!.map(pick));
  const extra = (size: number, key: Key) => at(size, (s) => s.tab[key] - s.bare[key]);
  const [small, large] = SIZES;
  const ratio = extra(large, 'heap') / extra(small, 'heap');
  const f = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
  const row = (label: string, key: Key, d: number) =>
    `| ${label} | ${SIZES.map(
      (n) =>
        `${f(
          at(n, (s) => s.tab[key]),
          d,
        )} − ${f(
          at(n, (s) => s.bare[key]),
          d,
        )} = ${f(extra(n, key), d)}`,
    ).join(' | ')} |`;
  console.log(
    `\n| our scripts after streaming (ours − bare page) | ${SIZES.map((n) => `${n.toLocaleString('en-US')} messages`).join(' | ')} |`,
  );
  console.log('|---|---:|---:|');
  console.log(row('JS heap after GC (MB)', 'heap', 2));
  console.log(row('DOM heap after GC (MB)', 'dom', 2));
  console.log(row('DOM nodes', 'nodes', 0));
  console.log(
    `our JS heap at ${large.toLocaleString('en-US')} against ${small.toLocaleString('en-US')}: ${f(ratio, 2)}× (goal ≤ ${GOAL.toFixed(2)}× ${ratio <= GOAL ? 'met' : 'MISSED'})`,
  );
  console.log(
    `medians of ${runs} run(s) per size; streaming took ${SIZES.map((n) => `${f(at(n, (s) => s.streamMs) / 1000)} s`).join(' and ')}`,
  );
  return { ratio, goal: GOAL };
}

const flag = process.argv.indexOf(CHILD_FLAG);
if (flag >= 0 && process.argv[1]?.endsWith(BUNDLE)) {
  const messages = Number.parseInt(process.argv[flag + 1] ?? '', 10);
  void sample(messages)
    .then((result) => {
      console.log(`MEMORY_JSON=${JSON.stringify(result)}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
