// Bench case: the main-thread cost per tick of every in-chat page script together, in an open
// conversation of 10,000 messages against one of 1,000, while new messages come in both ways
// and the web app draws their bubbles. Goal: the cost at 10,000 is at most 2× the cost at
// 1,000, since each script works on what changed, not on the whole chat.
//
// Each size runs the whole host, in a fresh process, on the Chromium adapter against the
// stand-ins: the creator's tab opens the conversation with its whole history drawn, every
// message of the creator has a sender at the backend, and once every footer and the panel are
// drawn and the scripts' start-up work is over, the page's CPU profile is taken over a window
// in which the fan writes and other operators write for the creator. Our cost is the time
// spent in the frames of our page scripts (every script the tab got, by the names they run
// under) and in everything they call: the shared runtime's observer, tick timer and fetch
// wrapper run in one of those. It is divided by the window's ticks, counted at 500 ms, the
// shortest period among the ticks that run for as long as a conversation is open (the
// auto-scroll's route check, the panel's address poll); the others fall on some of those.
// Each script's row holds the samples whose innermost frame of ours is that script's.
import { fileURLToPath } from 'node:url';
import { type Profile, scriptTimeByUrl } from './attribution.js';
import {
  footersIn,
  HOST_SCRIPT_PREFIX,
  HOST_SCRIPT_URLS,
  median,
  openConversation,
  runBenchChild,
} from './chat-stream.js';
import { sleep } from './common.js';

const SIZES = [1000, 10_000] as const;
const WINDOW_MS = 15_000;
const TICK_MS = 500;
const FAN_INTERVAL_MS = 700;
const CREATOR_INTERVAL_MS = 1500;
/** After the tab is ready, before the window: the scripts' start-up work (sweeps, first checks) is over. */
const SETTLE_MS = 7000;
const GOAL = 2;
const CHILD_FLAG = '--tick-cost-child';
const BUNDLE = 'bench-tick-cost.js';

/** Milliseconds per tick: all our scripts under `total`, each script under its name. */
type Sample = { total: number } & Record<string, number>;

async function sample(messages: number): Promise<Sample> {
  const chat = await openConversation({ history: messages });
  try {
    await sleep(SETTLE_MS);
    const { chats } = chat.standins.fourbasedRest;
    const before = chat.outgoing();
    chats.setFanReplies({ mode: 'fast', intervalMs: FAN_INTERVAL_MS, chatIds: [chat.chatId] });
    // Another operator writes for the creator now and then: new outgoing bubbles to attribute.
    let sent = 0;
    const sending = setInterval(() => {
      sent += 1;
      const message = chats.addCreatorMessage(chat.chatId, `From the team ${sent}`);
      chat.standins.backend.tools.recordSender(message._id, chat.creatorId, sent % 2 ? 'A' : 'B');
    }, CREATOR_INTERVAL_MS);
    const page = chat.host.platform.pageOf(chat.tab);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    clearInterval(sending);
    // The window must have drawn footers for the new outgoing messages, or it measured too little.
    const drawn = await footersIn(chat.tab);
    if (drawn < before + 2) throw new Error(`only ${drawn - before} new footers drawn`);
    const ticks = Math.floor(WINDOW_MS / TICK_MS);
    const times = scriptTimeByUrl(profile, (url) => url.startsWith(HOST_SCRIPT_PREFIX));
    const out: Sample = { total: 0 };
    for (const [url, ms] of times) {
      out[url] = ms / ticks;
      out.total += ms / ticks;
    }
    return out;
  } finally {
    await chat.close();
  }
}

/** Runs the case, prints its rows and answers its ratio with the goal. */
export async function tickCostCase(runs: number): Promise<{ ratio: number; goal: number }> {
  const bundle = fileURLToPath(new URL(BUNDLE, import.meta.url));
  const samples = new Map<number, Sample[]>(SIZES.map((n) => [n, []]));
  for (let run = 0; run < runs; run += 1) {
    // Alternating order, so that a slow start of the machine does not favour one size.
    const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) {
      samples.get(size)!.push(await runBenchChild<Sample>(bundle, CHILD_FLAG, 'TICK_JSON', size));
    }
  }
  const at = (size: number, key: string) => median(samples.get(size)!.map((s) => s[key] ?? 0));
  const [small, large] = SIZES;
  const ratio = at(large, 'total') / at(small, 'total');
  const named = [...new Set([...samples.values()].flat().flatMap((s) => Object.keys(s)))].filter(
    (key) => key !== 'total',
  );
  const unknown = named.filter((url) => !HOST_SCRIPT_URLS.includes(url));
  const rows = [...HOST_SCRIPT_URLS, ...unknown]
    .filter((url) => named.includes(url))
    .sort((a, b) => at(large, b) - at(large, a));
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : 'n/a');
  const r = (a: number, b: number) =>
    a > 0 && Number.isFinite(b / a) ? `${(b / a).toFixed(2)}×` : '';
  console.log(
    `\n| in-chat scripts, ms per tick | ${small.toLocaleString('en-US')} messages | ${large.toLocaleString('en-US')} messages | ratio | goal |`,
  );
  console.log('|---|---:|---:|---:|---|');
  console.log(
    `| all our scripts together | ${f(at(small, 'total'))} | ${f(at(large, 'total'))} | ${ratio.toFixed(2)}× | ≤ ${GOAL.toFixed(2)}× ${ratio <= GOAL ? 'met' : 'MISSED'} |`,
  );
  for (const url of rows) {
    console.log(
      `| ${url} | ${f(at(small, url))} | ${f(at(large, url))} | ${r(at(small, url), at(large, url))} | |`,
    );
  }
  console.log(
    `medians of ${runs} run(s) per size; a ${WINDOW_MS / 1000} s window each, ticks of ${TICK_MS} ms; ` +
      'each script row holds the time under its own innermost frames',
  );
  if (unknown.length > 0)
    console.log(`note: scripts missing from the bench's list: ${unknown.join(', ')}`);
  return { ratio, goal: GOAL };
}

const flag = process.argv.indexOf(CHILD_FLAG);
if (flag >= 0 && process.argv[1]?.endsWith(BUNDLE)) {
  const messages = Number.parseInt(process.argv[flag + 1] ?? '', 10);
  void sample(messages)
    .then((result) => {
      console.log(`TICK_JSON=${JSON.stringify(result)}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
