// Bench case: the idle main-thread cost of an open conversation of 2,000 messages with every
// in-chat page script injected (message logging, the subscriber panel, the attribution), against
// the same conversation in a page of the same partition without them. Goal: at most 1.05×.
//
// Each run is a fresh process with the whole host on the Chromium adapter against the
// stand-ins. The creator tab opens the conversation with its whole history drawn; once the
// panel shows the fan and the page has settled, the renderer's main-thread task time
// (`Performance.getMetrics` TaskDuration) is taken over a quiet window: no messages arrive, the
// web app refreshes as it always does. Then the tab is closed and a bare page of the same
// partition loads the same conversation and is measured over the same window.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { creatorPartitionName } from '../main/creator-tabs/session-manager.js';
import { ATTRIBUTION_SCRIPT_URL } from '../main/injection/attribution/attribution.js';
import { SUBSCRIBER_PANEL_SCRIPT_URL } from '../main/injection/subscriber-panel/subscriber-panel.js';
import { type Profile, scriptTime } from './attribution.js';
import { bubblesIn, openConversation } from './chat-stream.js';

const MESSAGES = 2000;
const RUNS = 3;
const SETTLE_MS = 3000;
const WINDOW_MS = 10_000;
const GOAL = 1.05;
const CHILD_FLAG = '--idle-chat-child';

const here = dirname(fileURLToPath(import.meta.url));

interface CdpLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

async function until(check: () => boolean | Promise<boolean>, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out');
}

type PageOf = (view: never) => {
  context(): { newCDPSession(page: unknown): Promise<unknown> };
};

/** The scripts whose own time the case prints beside the totals. */
const NAMED_SCRIPTS = [SUBSCRIBER_PANEL_SCRIPT_URL, ATTRIBUTION_SCRIPT_URL];
type Sample = { scripts: number; bare: number } & Record<string, number>;

/**
 * Milliseconds of main-thread task time of the page over the window; with `named`, the time
 * spent in each of those scripts' own frames is added to it under the script's URL.
 */
async function idleTaskMs(
  page: ReturnType<PageOf>,
  named?: Record<string, number>,
): Promise<number> {
  const cdp = (await page.context().newCDPSession(page)) as CdpLike;
  await cdp.send('Performance.enable');
  if (named) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const taskSeconds = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const start = await taskSeconds();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const total = ((await taskSeconds()) - start) * 1000;
  if (named) {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    for (const url of NAMED_SCRIPTS) named[url] = scriptTime(profile, url);
  }
  return total;
}

async function sample(): Promise<Sample> {
  const chat = await openConversation({ history: MESSAGES, senders: false });
  try {
    const { platform, app } = chat.host;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const named: Record<string, number> = {};
    const scripts = await idleTaskMs(platform.pageOf(chat.tab), named);
    app.tabManager.closeTab(chat.creatorId);

    const bare = await platform.createView({
      label: 'bare',
      partition: creatorPartitionName(chat.creatorId),
    });
    await bare.loadURL(chat.url);
    await until(async () => (await bubblesIn(bare)) >= MESSAGES);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const baseline = await idleTaskMs(platform.pageOf(bare));
    bare.destroy();
    return { ...named, scripts, bare: baseline };
  } finally {
    await chat.close();
  }
}

function child(): Promise<Sample> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [join(here, 'bench-idle-chat.js'), CHILD_FLAG], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, SENTRY_DSN: '' },
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      const match = /IDLE_JSON=(\{.*\})/.exec(out);
      if (code !== 0 || !match) reject(new Error(`idle chat child failed: ${code}`));
      else resolvePromise(JSON.parse(match[1]!) as Sample);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Runs the case and prints its row. */
/** Runs the case, prints its rows and answers its ratio with the goal. */
export async function idleChatCase(): Promise<{ ratio: number; goal: number }> {
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run += 1) samples.push(await child());
  const scripts = median(samples.map((s) => s.scripts));
  const bare = median(samples.map((s) => s.bare));
  const ratio = scripts / bare;
  console.log('\n| case | without scripts ms | with scripts ms | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  console.log(
    `| idle main thread, open conversation of ${MESSAGES.toLocaleString('en-US')} messages | ${bare.toFixed(1)} | ${scripts.toFixed(1)} | ${ratio.toFixed(2)}× | ≤ ${GOAL.toFixed(2)}× ${ratio <= GOAL ? 'met' : 'MISSED'} |`,
  );
  const own = NAMED_SCRIPTS.map(
    (url) => `${url} ${median(samples.map((s) => s[url] ?? Number.NaN)).toFixed(1)} ms`,
  );
  console.log(`medians of ${RUNS} runs; main-thread task time over a ${WINDOW_MS / 1000} s window`);
  console.log(`of which in the scripts' own frames: ${own.join(', ')}`);
  return { ratio, goal: GOAL };
}

const flag = process.argv.indexOf(CHILD_FLAG);
if (flag >= 0 && process.argv[1]?.endsWith('bench-idle-chat.js')) {
  void sample()
    .then((result) => {
      console.log(`IDLE_JSON=${JSON.stringify(result)}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
