// `npm run bench`: the goals measured as ratios against a baseline of the same
// run. Each case pairs a measurement with a baseline that differs from it only
// in what the case measures; the pairs run interleaved, in alternating order,
// each sample in a fresh process, and every case prints min / median / max.
//
//   npm run bench                      report only
//   npm run bench -- --check           exit 1 when a goal is missed
//   npm run bench -- --quick           fewer runs and a 5 s idle window
//   options: --runs=N --in-chat-runs=N --stream-runs=N --idle-seconds=N --verbose
//            --only=startup,chat,in-chat,runtime,attribution,idle-chat,queue,
//                   streaming-memory,tick-cost
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { attributionCase } from './attribution.js';
import { type ChatReadyOrder, chatReadySample } from './chat-ready.js';
import { appRoot } from './common.js';
import { idleChatCase } from './idle-chat.js';
import { inChatSample, LARGE_CONVERSATION_MESSAGES, SETTLE_MS } from './in-chat.js';
import { runMessageQueueBench } from './message-queue.js';
import { pageRuntimeChild } from './page-runtime.js';
import { DOCUMENT_ROWS, PHASE_ROWS } from './phases.js';
import { type StartupMode, startupSample } from './startup.js';
import { formatRatio, formatSpread, type Spread, spread, table } from './stats.js';
import { streamingMemoryCase } from './streaming-memory.js';
import { tickCostCase } from './tick-cost.js';

type Sample = Record<string, number>;

interface Options {
  check: boolean;
  verbose: boolean;
  runs: number;
  inChatRuns: number;
  /** Runs per size of the streaming cases. */
  streamRuns: number;
  idleSeconds: number;
  only: Set<string>;
}

const CASE_GROUPS = [
  'startup',
  'chat',
  'in-chat',
  'runtime',
  'attribution',
  'idle-chat',
  'queue',
  'streaming-memory',
  'tick-cost',
];

function parseOptions(argv: string[]): Options {
  const quick = argv.includes('--quick');
  const value = (name: string): string | undefined =>
    argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const count = (name: string, fallback: number, min = 1): number => {
    const raw = value(name);
    const n = raw === undefined ? fallback : Number.parseInt(raw, 10);
    if (!Number.isFinite(n) || n < min) throw new UsageError(`--${name} needs a number ≥ ${min}`);
    return n;
  };
  const only = new Set((value('only') ?? CASE_GROUPS.join(',')).split(',').filter(Boolean));
  for (const group of only) {
    if (!CASE_GROUPS.includes(group)) {
      throw new UsageError(`--only takes ${CASE_GROUPS.join(', ')}; not "${group}"`);
    }
  }
  return {
    check: argv.includes('--check'),
    verbose: argv.includes('--verbose'),
    runs: count('runs', quick ? 3 : 5),
    inChatRuns: count('in-chat-runs', quick ? 1 : 3),
    streamRuns: count('stream-runs', quick ? 1 : 3),
    idleSeconds: count('idle-seconds', quick ? 5 : 20),
    only,
  };
}

class UsageError extends Error {}

// ------------------------------------------------------------------ child processes

interface ChildResult {
  sample: Sample | null;
  error: string | null;
}

/** Runs this file as a child in the given mode; the child prints its numbers as JSON last. */
function child(mode: string, args: unknown, verbose: boolean): Promise<ChildResult> {
  return new Promise((resolvePromise) => {
    const proc = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), '--child', mode, JSON.stringify(args ?? null)],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, SENTRY_DSN: '' } },
    );
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // The host's own warnings and errors go to the log; they are shown with --verbose only.
    proc.stderr.on('data', (chunk: Buffer) => {
      if (verbose) process.stderr.write(chunk);
    });
    proc.on('error', (error) => resolvePromise({ sample: null, error: error.message }));
    proc.on('exit', (code) => {
      const sample = /BENCH_JSON=(\{.*\})/.exec(out);
      if (code === 0 && sample) {
        resolvePromise({ sample: JSON.parse(sample[1]!) as Sample, error: null });
        return;
      }
      const reason = /BENCH_ERROR=(.*)/.exec(out)?.[1] ?? `exit code ${code}`;
      if (verbose) process.stderr.write(out);
      resolvePromise({ sample: null, error: reason });
    });
  });
}

async function runChild(mode: string, args: unknown): Promise<Sample> {
  if (mode === 'startup') return startupSample(args as StartupMode);
  if (mode === 'chat') return chatReadySample(args as ChatReadyOrder);
  if (mode === 'in-chat') return inChatSample(args as { idleMs: number });
  if (mode === 'runtime') {
    return pageRuntimeChild(
      appRoot,
      args === 'reversed' ? ['separate', 'shared', 'one'] : undefined,
    );
  }
  throw new Error(`unknown mode ${mode}`);
}

// ------------------------------------------------------------------ the report

interface Row {
  label: string;
  baseline: number[];
  measured: number[];
  decimals?: number;
  goal?: number;
}

interface Verdict {
  label: string;
  met: boolean;
  /** What missing it looks like: "1.31× > 1.15×". */
  miss: string;
}

function ratioOf(row: Row): number {
  return spread(row.measured).median / spread(row.baseline).median;
}

/** The ratio of each interleaved pair, for the ratio's own spread. */
function pairRatios(row: Row): Spread {
  const n = Math.min(row.baseline.length, row.measured.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(row.measured[i]! / row.baseline[i]!);
  return spread(out);
}

function printCases(rows: Row[], verdicts: Verdict[]): void {
  const body = rows.map((row) => {
    const ratio = ratioOf(row);
    const pairs = pairRatios(row);
    let goal = '';
    if (row.goal !== undefined) {
      const met = ratio <= row.goal;
      verdicts.push({ label: row.label, met, miss: `${formatRatio(ratio)} > ${row.goal}×` });
      goal = `≤ ${row.goal.toFixed(2)}× ${met ? 'met' : 'MISSED'}`;
    }
    const pairText =
      pairs.count > 1 ? ` (pairs ${pairs.min.toFixed(2)}–${pairs.max.toFixed(2)})` : '';
    return [
      row.label,
      formatSpread(spread(row.baseline), row.decimals),
      formatSpread(spread(row.measured), row.decimals),
      `${formatRatio(ratio)}${pairText}`,
      goal,
    ];
  });
  console.log(
    table(['case', 'baseline min / med / max', 'measured min / med / max', 'ratio', 'goal'], body),
  );
}

function column(samples: Sample[], key: string): number[] {
  return samples.map((s) => s[key]).filter((v): v is number => typeof v === 'number');
}

function printPhases(title: string, samples: Sample[], prefix: string): void {
  const rows: string[][] = [];
  for (const { key, label } of PHASE_ROWS) {
    const took = column(samples, `${prefix}.${key}`);
    if (took.length === 0) continue;
    const at = spread(column(samples, `${prefix}.${key}@`));
    rows.push([
      label,
      Number.isFinite(at.median) ? at.median.toFixed(0) : '',
      formatSpread(spread(took), 1),
    ]);
  }
  rows.push([
    'end point: last page script injected',
    spread(column(samples, `${prefix}.ms`)).median.toFixed(0),
    '',
  ]);
  console.log(`\n${title}`);
  console.log(table(['phase', 'starts at (med)', 'takes min / med / max'], rows));
}

/** The /chat document of each open beside the bare pages', so that the gap can be placed. */
function printMilestones(samples: Sample[]): void {
  const med = (key: string) => {
    const m = spread(column(samples, key)).median;
    return Number.isFinite(m) ? m.toFixed(0) : 'n/a';
  };
  const rows = DOCUMENT_ROWS.map(({ key, label }) => [
    label,
    med(`bare.${key}`),
    med(`bare-boot.${key}`),
    med(`warm.${key}`),
    med(`cold.${key}`),
  ]);
  const bare = (k: string) => formatSpread(spread(column(samples, `bare.${k}`)), 1);
  console.log('\nchat-ready: the /chat document, ms from its load request (median)');
  console.log(
    table(['milestone', 'bare page', 'bare, from the boot page', 'warm open', 'cold open'], rows),
  );
  console.log(
    `bare page: view ${bare('view')}, /chat load ${bare('load')}, chat-shell wait ${bare('shell')} (min / med / max)`,
  );
}

/** How the cases were run and what each baseline is, for the groups that ran. */
function printNotes(options: Options): void {
  const has = (group: string) => options.only.has(group);
  const paired = [
    has('startup') && 'start-up',
    has('chat') && 'chat-ready',
    has('runtime') && 'page-runtime',
  ].filter(Boolean);
  const lines: string[] = [];
  if (paired.length > 0) {
    lines.push(
      `runs: ${options.runs} per ${paired.join(', ')} case, interleaved in alternating order.`,
    );
  }
  if (has('in-chat')) {
    lines.push(
      `in-chat: ${options.inChatRuns} run(s) on a conversation of ${LARGE_CONVERSATION_MESSAGES} messages, fans silent, ` +
        `both pages measured over the same ${options.idleSeconds} s after ${SETTLE_MS / 1000} s of settling.`,
    );
  }
  lines.push('ratio: median measured / median baseline; pairs: the spread of the per-run ratios.');
  const baselines = [
    has('startup') &&
      "start-up: the engine with the host's partitions, views and switches, on blank pages",
    has('chat') &&
      'chat-ready: a bare page of the same warm browser, same session, loading /chat to the chat shell',
    has('in-chat') &&
      'in-chat: a bare page of the same browser on the same conversation at the same size',
    has('runtime') &&
      'page runtime: the same streaming 2,000-message chat page, one feature or twelve observers',
  ].filter((line): line is string => typeof line === 'string');
  baselines.forEach((line, i) => {
    lines.push(
      `${i === 0 ? 'baselines: ' : '           '}${line}${i === baselines.length - 1 ? '.' : ';'}`,
    );
  });
  for (const line of lines) console.log(line);
}

function firstLine(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}

function printFailures(failures: Map<string, string[]>): void {
  for (const [what, reasons] of failures) {
    console.log(
      `note: ${reasons.length} ${what} run(s) failed: ${[...new Set(reasons)].join('; ')}`,
    );
  }
}

async function main(options: Options): Promise<number> {
  const failures = new Map<string, string[]>();
  const collect = async (what: string, mode: string, args: unknown): Promise<Sample | null> => {
    const result = await child(mode, args, options.verbose);
    if (result.error !== null) {
      const list = failures.get(what) ?? [];
      list.push(result.error);
      failures.set(what, list);
    }
    return result.sample;
  };
  const progress = (text: string) => {
    if (process.stderr.isTTY) process.stderr.write(`\r${text.padEnd(60)}`);
  };

  const engine: number[] = [];
  const host: number[] = [];
  const chat: Sample[] = [];
  const inChat: Sample[] = [];
  const runtime: Sample[] = [];
  for (let i = 0; i < options.runs; i++) {
    if (options.only.has('startup')) {
      progress(`start-up ${i + 1}/${options.runs}`);
      const order: StartupMode[] = i % 2 === 0 ? ['engine', 'host'] : ['host', 'engine'];
      for (const mode of order) {
        const sample = await collect(`start-up (${mode})`, 'startup', mode);
        if (sample?.ms !== undefined) (mode === 'engine' ? engine : host).push(sample.ms);
      }
    }
    if (options.only.has('chat')) {
      progress(`chat-ready ${i + 1}/${options.runs}`);
      const order: ChatReadyOrder = i % 2 === 0 ? 'baseline-first' : 'host-first';
      const sample = await collect('chat-ready', 'chat', order);
      if (sample) chat.push(sample);
    }
    if (options.only.has('runtime')) {
      progress(`page runtime ${i + 1}/${options.runs}`);
      const sample = await collect('page runtime', 'runtime', i % 2 === 0 ? 'forward' : 'reversed');
      if (sample) runtime.push(sample);
    }
  }
  if (options.only.has('in-chat')) {
    for (let i = 0; i < options.inChatRuns; i++) {
      progress(`in-chat ${i + 1}/${options.inChatRuns} (${options.idleSeconds} s idle)`);
      const sample = await collect('in-chat', 'in-chat', { idleMs: options.idleSeconds * 1000 });
      if (sample) inChat.push(sample);
    }
  }
  if (process.stderr.isTTY) process.stderr.write(`\r${''.padEnd(60)}\r`);

  const rows: Row[] = [];
  if (options.only.has('startup')) {
    rows.push({
      label: 'start-up: process start → views attached (ms)',
      baseline: engine,
      measured: host,
    });
  }
  if (options.only.has('chat')) {
    const bare = column(chat, 'bare.ms');
    rows.push({
      label: 'chat-ready, cold: API login (ms)',
      baseline: bare,
      measured: column(chat, 'cold.ms'),
    });
    rows.push({
      label: 'chat-ready, warm: reused session (ms)',
      baseline: bare,
      measured: column(chat, 'warm.ms'),
      goal: 1.15,
    });
  }
  if (options.only.has('in-chat')) {
    const secs = options.idleSeconds;
    rows.push({
      label: `idle main-thread task time over ${secs} s (ms)`,
      baseline: column(inChat, 'idle.bare.task'),
      measured: column(inChat, 'idle.tab.task'),
      decimals: 1,
      goal: 1.05,
    });
    rows.push({
      label: `idle script time over ${secs} s (ms)`,
      baseline: column(inChat, 'idle.bare.script'),
      measured: column(inChat, 'idle.tab.script'),
      decimals: 1,
    });
    rows.push({
      label: 'memory of one creator tab: renderer process, private (MB)',
      baseline: column(inChat, 'mem.bare.process'),
      measured: column(inChat, 'mem.tab.process'),
      decimals: 1,
    });
    rows.push({
      label: 'memory of one creator tab: JS heap after GC (MB)',
      baseline: column(inChat, 'mem.bare.heap'),
      measured: column(inChat, 'mem.tab.heap'),
      decimals: 1,
    });
    rows.push({
      label: 'memory of one creator tab: DOM nodes',
      baseline: column(inChat, 'mem.bare.nodes'),
      measured: column(inChat, 'mem.tab.nodes'),
    });
    rows.push({
      label: 'memory of one creator tab: event listeners',
      baseline: column(inChat, 'mem.bare.listeners'),
      measured: column(inChat, 'mem.tab.listeners'),
    });
  }

  if (options.only.has('runtime')) {
    rows.push({
      label: 'page runtime: 12 features on the shared observer vs 1 (ms)',
      baseline: column(runtime, 'one'),
      measured: column(runtime, 'shared'),
      decimals: 1,
    });
    rows.push({
      label: 'page runtime: 12 features on the shared observer vs 12 observers (ms)',
      baseline: column(runtime, 'separate'),
      measured: column(runtime, 'shared'),
      decimals: 1,
    });
  }

  const verdicts: Verdict[] = [];
  // The cases that print their own tables may be all that ran.
  if (rows.length > 0) {
    console.log('');
    printCases(rows, verdicts);
    console.log('');
    printNotes(options);
  }
  if (chat.length > 0) {
    printPhases('chat-ready, warm: where the time goes (ms from the open request)', chat, 'warm');
    printPhases('chat-ready, cold: where the time goes (ms from the open request)', chat, 'cold');
    printMilestones(chat);
  }
  // Cases that print their own tables.
  if (options.only.has('attribution')) {
    try {
      const result = await attributionCase();
      verdicts.push({
        label: 'attribution cost per tick, 10,000 against 1,000 bubbles',
        met: result.ratio <= result.goal,
        miss: `${formatRatio(result.ratio)} > ${result.goal}×`,
      });
    } catch (error) {
      failures.set('attribution', [firstLine(error)]);
      verdicts.push({ label: 'attribution cost per tick', met: false, miss: 'no samples' });
    }
  }
  if (options.only.has('idle-chat')) {
    try {
      const result = await idleChatCase();
      verdicts.push({
        label: 'idle main thread of an open conversation, each page on its own',
        met: result.ratio <= result.goal,
        miss: `${formatRatio(result.ratio)} > ${result.goal}×`,
      });
    } catch (error) {
      failures.set('idle chat', [firstLine(error)]);
      verdicts.push({ label: 'idle chat', met: false, miss: 'no samples' });
    }
  }
  if (options.only.has('queue')) {
    try {
      const rates = await runMessageQueueBench();
      for (const [what, rate] of [
        ['backend takes them', rates.takenDelayed],
        ['backend down', rates.downDelayed],
      ] as const) {
        verdicts.push({
          label: `queue file delayed writes per second, ${what}`,
          met: rate <= rates.goal,
          miss: `${rate.toFixed(2)} > ${rates.goal}`,
        });
      }
    } catch (error) {
      failures.set('message queue', [firstLine(error)]);
      verdicts.push({ label: 'message queue', met: false, miss: 'no samples' });
    }
  }
  if (options.only.has('streaming-memory')) {
    try {
      const result = await streamingMemoryCase(options.streamRuns);
      verdicts.push({
        label: "our scripts' JS heap after streaming, 10,000 against 1,000 messages",
        met: result.ratio <= result.goal,
        miss: `${formatRatio(result.ratio)} > ${result.goal}×`,
      });
    } catch (error) {
      failures.set('streaming memory', [firstLine(error)]);
      verdicts.push({ label: 'streaming memory', met: false, miss: 'no samples' });
    }
  }
  if (options.only.has('tick-cost')) {
    try {
      const result = await tickCostCase(options.streamRuns);
      verdicts.push({
        label: 'in-chat scripts cost per tick, 10,000 against 1,000 messages',
        met: result.ratio <= result.goal,
        miss: `${formatRatio(result.ratio)} > ${result.goal}×`,
      });
    } catch (error) {
      failures.set('tick cost', [firstLine(error)]);
      verdicts.push({ label: 'tick cost', met: false, miss: 'no samples' });
    }
  }
  printFailures(failures);

  const missed = verdicts.filter((v) => !v.met);
  const emptyGoal = rows.some(
    (r) => r.goal !== undefined && (r.measured.length === 0 || r.baseline.length === 0),
  );
  if (options.check) {
    if (missed.length > 0 || emptyGoal) {
      console.log(
        `\ncheck: ${missed.length > 0 ? missed.map((v) => `${v.label} ${v.miss}`).join('; ') : 'a goal has no samples'}`,
      );
      return 1;
    }
    console.log('\ncheck: every goal met');
  }
  return 0;
}

const modeIndex = process.argv.indexOf('--child');
if (modeIndex >= 0) {
  const mode = process.argv[modeIndex + 1] ?? '';
  const args = JSON.parse(process.argv[modeIndex + 2] ?? 'null') as unknown;
  runChild(mode, args)
    .then((sample) => {
      console.log(`BENCH_JSON=${JSON.stringify(sample)}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.log(`BENCH_ERROR=${message.split('\n')[0]}`);
      console.error(error);
      process.exit(1);
    });
} else {
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`bench: ${error.message}`);
    process.exit(2);
  }
  main(options).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
