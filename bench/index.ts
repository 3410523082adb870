// `npm run bench`: the goals measured as ratios against a baseline of the same run.
//
// start-up: from process start to the sidebar and dashboard views attached,
// against a process that only launches the engine and opens one blank page.
//
// chat-ready: from the sidebar's open request to the last page script injected
// on the creator's /chat, cold (API login) and warm (the session reused after a
// restart), against a bare page of the same browser loading the same /chat.
//
// page runtime: twelve in-chat features on the one shared DOM observer while a
// chat streams, against one feature alone and against twelve observers.
//
// message queue: enqueue time and queue-file writes per second with 1,000
// undelivered records (printed by bench/message-queue.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attributionCase } from './attribution.js';
import { idleChatCase } from './idle-chat.js';
import { runMessageQueueBench } from './message-queue.js';
import { pageRuntimeChild } from './page-runtime.js';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

type Sample = Record<string, number>;

/** Runs this file as a child in the given mode; the child prints its numbers as JSON last. */
function child(mode: string): Promise<Sample> {
  return new Promise((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [fileURLToPath(import.meta.url), '--child', mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, SENTRY_DSN: '' },
    });
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      const match = /BENCH_JSON=(\{.*\})/.exec(out);
      if (code !== 0 || !match) reject(new Error(`${mode} child failed (${code}):\n${out}`));
      else resolvePromise(JSON.parse(match[1]!) as Sample);
    });
  });
}

const version = (
  JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }
).version;

async function until(check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

async function startupChild(mode: 'engine' | 'host'): Promise<Sample> {
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-bench-'));
  const { createChromiumPlatform } = await import('../main/platform/chromium/index.js');
  const platform = await createChromiumPlatform({
    userDataPath,
    appRoot,
    version,
    name: 'Zephrin',
  });
  let elapsed: number;
  if (mode === 'engine') {
    const view = await platform.createView({ label: 'blank', partition: null });
    await view.loadHTML('<!doctype html><title>blank</title>');
    elapsed = performance.now();
  } else {
    // The stand-ins are outside services: their own start is not the host's cost.
    const standinStart = performance.now();
    const { startAllStandins } = await import('../standins/index.js');
    const standins = await startAllStandins();
    const standinMs = performance.now() - standinStart;
    const { startApp } = await import('../main/app/app.js');
    await startApp(platform, { env: standins.env, configOverrides: standins.services });
    elapsed = performance.now() - standinMs;
    await standins.stopAll();
  }
  await platform.close();
  rmSync(userDataPath, { recursive: true, force: true });
  return { ms: elapsed };
}

async function chatReadyChild(): Promise<Sample> {
  const { createChromiumPlatform } = await import('../main/platform/chromium/index.js');
  const { startAllStandins } = await import('../standins/index.js');
  const { startApp } = await import('../main/app/app.js');
  const standins = await startAllStandins();
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-bench-chat-'));
  const operator = standins.backend.operators[0]!;
  const creator = standins.backend.creatorsOf(operator)[0]!;
  const token = standins.backend.mintToken(operator);

  const launch = async () => {
    const platform = await createChromiumPlatform({
      userDataPath,
      appRoot,
      version,
      name: 'Zephrin',
    });
    const app = await startApp(platform, { env: standins.env, configOverrides: standins.services });
    // The operator's console login, as the console keeps it.
    const dashboard = app.windowManager.getDashboardView();
    await until(() => dashboard.getURL().includes('/login'));
    await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(token)})`);
    await until(() => app.authMonitor.getCurrentToken() !== null);
    return { platform, app };
  };

  const openTimed = async ({ platform, app }: Awaited<ReturnType<typeof launch>>) => {
    // The Chromium adapter starts one browser per partition on its first page; Electron keeps
    // every partition in its one process. That engine start is not the host's work, so it
    // happens before the clock starts.
    const warmup = await platform.createView({
      label: 'warmup',
      partition: `creator-${creator._id}`,
    });
    warmup.destroy();
    // The goal's end point: the last page script injected on the creator's first /chat.
    const started = Date.now();
    await app.tabManager.openCreatorTab({
      id: creator._id,
      name: creator.name,
      username: creator.username,
    });
    await until(() => Boolean(app.tabManager.tabs.get(creator._id)?.isLoggedIn));
    return app.tabManager.tabs.get(creator._id)!.scriptsInjectedAt! - started;
  };

  let run = await launch();
  const cold = await openTimed(run);

  // The bare page: a new page of the same browser, on the same seeded 4Based storage,
  // loading /chat directly.
  const chatUrl = `${standins.services.FOURBASED_URL}/chat`;
  const bareStart = performance.now();
  const bare = await run.platform.createView({
    label: 'bare',
    partition: `creator-${creator._id}`,
  });
  await bare.loadURL(chatUrl);
  await until(() =>
    bare
      .executeScript(
        `!!document.querySelector('ion-split-pane.chat-pane--desktop') && !!localStorage.getItem('account')`,
      )
      .then((answer) => answer === true),
  );
  const baseline = performance.now() - bareStart;
  bare.destroy();

  await run.platform.close();
  run = await launch();
  const warm = await openTimed(run);
  await run.platform.close();
  await standins.stopAll();
  rmSync(userDataPath, { recursive: true, force: true });
  return { cold, warm, baseline };
}

async function main(): Promise<void> {
  const engine: number[] = [];
  const host: number[] = [];
  const chat: Sample[] = [];
  const runtime: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    engine.push((await child('engine')).ms!);
    host.push((await child('host')).ms!);
    chat.push(await child('chat'));
    runtime.push(await child('runtime'));
  }
  const pick = (key: string) => median(chat.map((s) => s[key]!));
  const pickRuntime = (key: string) => median(runtime.map((s) => s[key]!));
  const rows = [
    {
      case: 'start-up (process start → views attached)',
      baseline: median(engine),
      measured: median(host),
      goal: '',
    },
    {
      case: 'chat-ready, cold (API login)',
      baseline: pick('baseline'),
      measured: pick('cold'),
      goal: '',
    },
    {
      case: 'chat-ready, warm (reused session)',
      baseline: pick('baseline'),
      measured: pick('warm'),
      goal: '≤ 1.15×',
    },
    {
      case: 'page runtime: 12 features on the shared observer vs 1',
      baseline: pickRuntime('one'),
      measured: pickRuntime('shared'),
      goal: '',
    },
    {
      case: 'page runtime: 12 features on the shared observer vs 12 observers',
      baseline: pickRuntime('separate'),
      measured: pickRuntime('shared'),
      goal: '',
    },
  ];
  console.log('\n| case | baseline ms | measured ms | ratio | goal |');
  console.log('|---|---:|---:|---:|---|');
  for (const row of rows) {
    console.log(
      `| ${row.case} | ${row.baseline.toFixed(0)} | ${row.measured.toFixed(0)} | ${(row.measured / row.baseline).toFixed(2)}× | ${row.goal} |`,
    );
  }
  console.log(`\nmedians of ${RUNS} runs each`);
  await attributionCase();
  await idleChatCase();
  await runMessageQueueBench();
}

const modeIndex = process.argv.indexOf('--child');
if (modeIndex >= 0) {
  const mode = process.argv[modeIndex + 1] ?? 'host';
  const run =
    mode === 'chat'
      ? chatReadyChild()
      : mode === 'runtime'
        ? pageRuntimeChild(appRoot)
        : startupChild(mode === 'engine' ? 'engine' : 'host');
  void run
    .then((sample) => {
      console.log(`BENCH_JSON=${JSON.stringify(sample)}`);
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
