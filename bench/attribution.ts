// Bench case: the message attribution's main-thread cost per tick in an open
// conversation of 1,000 and of 10,000 bubbles, while new messages come in both
// ways and the web app draws their bubbles. Goal: the cost at 10,000 is at most 2× the cost
// at 1,000, since the script works on what changed, not on the whole chat.
//
// Each size runs the whole host, in a fresh process, on the Chromium adapter
// against the stand-ins: the creator's tab opens the conversation with its
// whole history drawn, every message of the creator has a sender at the
// backend, and once every footer is drawn the page's CPU profile is taken
// over a window in which the fan writes and other operators write for the
// creator. The script's cost is the time spent in its own frames and
// everything they call; it is divided by the ticks of the window.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ATTRIBUTION_SCRIPT_URL } from '../main/injection/attribution/attribution.js';
import { TICK_MS } from '../main/injection/attribution/attribution-core.js';
import { cdpOf, footersIn, openConversation } from './chat-stream.js';

const SIZES = [1000, 10_000] as const;
const RUNS = 3;
const WINDOW_MS = 15_000;
const FAN_INTERVAL_MS = 700;
const CREATOR_INTERVAL_MS = 1500;
const GOAL = 2;
const CHILD_FLAG = '--attribution-child';

const here = dirname(fileURLToPath(import.meta.url));

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
}

export interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Milliseconds spent in frames of the script with this URL (or of every
 * script whose URL the function accepts) and in everything they call.
 */
export function scriptTime(profile: Profile, url: string | ((url: string) => boolean)): number {
  const ours = typeof url === 'string' ? (frame: string) => frame === url : url;
  let total = 0;
  for (const ms of scriptTimeByUrl(profile, ours).values()) total += ms;
  return total;
}

/**
 * Milliseconds of the scripts whose URL the function accepts, each sample
 * billed to the innermost of their frames on its stack: the script whose code
 * ran, or whose call the time was spent under. Each sample counts as one
 * sampling interval (the median gap between samples) rather than as the gap
 * to the next sample: on a busy machine the renderer is sometimes descheduled
 * for a millisecond or more, and that gap would otherwise be billed to
 * whatever frame it fell in.
 */
export function scriptTimeByUrl(
  profile: Profile,
  ours: (url: string) => boolean,
): Map<string, number> {
  const samples = profile.samples ?? [];
  const deltas = [...(profile.timeDeltas ?? [])].sort((a, b) => a - b);
  const interval = deltas[Math.floor(deltas.length / 2)] ?? 0;
  const hits = new Map<number, number>();
  for (const id of samples) hits.set(id, (hits.get(id) ?? 0) + 1);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const childIds = new Set(profile.nodes.flatMap((n) => n.children ?? []));
  const counts = new Map<string, number>();
  const walk = (node: ProfileNode, inside: string | null): void => {
    const url = ours(node.callFrame.url) ? node.callFrame.url : inside;
    const hit = hits.get(node.id) ?? 0;
    if (url !== null && hit > 0) counts.set(url, (counts.get(url) ?? 0) + hit);
    for (const id of node.children ?? []) {
      const child = byId.get(id);
      if (child) walk(child, url);
    }
  };
  for (const node of profile.nodes) if (!childIds.has(node.id)) walk(node, null);
  return new Map([...counts].map(([url, count]) => [url, (count * interval) / 1000]));
}

/** One size in this process: the cost per tick in milliseconds. */
async function sample(bubbles: number): Promise<{ perTickMs: number; ticks: number }> {
  const chat = await openConversation({ history: bubbles });
  try {
    const { chats } = chat.standins.fourbasedRest;
    const outgoing = chat.outgoing();
    chats.setFanReplies({ mode: 'fast', intervalMs: FAN_INTERVAL_MS, chatIds: [chat.chatId] });
    // Another operator writes for the creator now and then: new outgoing bubbles to attribute.
    let sent = 0;
    const sending = setInterval(() => {
      sent += 1;
      const message = chats.addCreatorMessage(chat.chatId, `From the team ${sent}`);
      chat.standins.backend.tools.recordSender(
        message._id,
        chat.creatorId,
        sent % 2 ? 'Anna' : 'Bert',
      );
    }, CREATOR_INTERVAL_MS);
    const cdp = await cdpOf(chat.host, chat.tab);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    clearInterval(sending);
    // The window must have drawn footers for the new outgoing messages, or it measured too little.
    const drawn = await footersIn(chat.tab);
    if (drawn < outgoing + 2) throw new Error(`only ${drawn - outgoing} new footers drawn`);
    const ticks = Math.floor(WINDOW_MS / TICK_MS);
    return { perTickMs: scriptTime(profile, ATTRIBUTION_SCRIPT_URL) / ticks, ticks };
  } finally {
    await chat.close();
  }
}

function child(bubbles: number): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(
      process.execPath,
      [join(here, 'bench-attribution.js'), CHILD_FLAG, String(bubbles)],
      { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, SENTRY_DSN: '' } },
    );
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      const match = /ATTRIBUTION_JSON=(\{.*\})/.exec(out);
      if (code !== 0 || !match) reject(new Error(`attribution child (${bubbles}) failed: ${code}`));
      else resolvePromise((JSON.parse(match[1]!) as { perTickMs: number }).perTickMs);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Runs the case, prints its row and answers its ratio with the goal. */
export async function attributionCase(): Promise<{ ratio: number; goal: number }> {
  const costs = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  for (let run = 0; run < RUNS; run += 1) {
    // Alternating order, so that a slow start of the machine does not favour one size.
    const order = run % 2 === 0 ? SIZES : [...SIZES].reverse();
    for (const size of order) costs.get(size)!.push(await child(size));
  }
  const [small, large] = SIZES.map((n) => median(costs.get(n)!)) as [number, number];
  const ratio = large / small;
  console.log('\n| case | 1,000 bubbles ms/tick | 10,000 bubbles ms/tick | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  console.log(
    `| attribution cost per tick | ${small.toFixed(3)} | ${large.toFixed(3)} | ${ratio.toFixed(2)}× | ≤ ${GOAL.toFixed(2)}× ${ratio <= GOAL ? 'met' : 'MISSED'} |`,
  );
  console.log(`medians of ${RUNS} runs per size; a ${WINDOW_MS / 1000} s window each`);
  return { ratio, goal: GOAL };
}

const flag = process.argv.indexOf(CHILD_FLAG);
if (flag >= 0 && process.argv[1]?.endsWith('bench-attribution.js')) {
  const bubbles = Number.parseInt(process.argv[flag + 1] ?? '', 10);
  void sample(bubbles)
    .then((result) => {
      console.log(`ATTRIBUTION_JSON=${JSON.stringify(result)}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
