// `npm run bench`: the goals measured as ratios against a baseline of the same run.
//
// start-up: from process start to the sidebar and dashboard views attached,
// against a process that only launches the engine and opens one blank page.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Runs this file as a child in the given mode; the child prints its elapsed ms last. */
function child(mode: string): Promise<number> {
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
      const match = /BENCH_MS=([\d.]+)/.exec(out);
      if (code !== 0 || !match) reject(new Error(`${mode} child failed (${code}):\n${out}`));
      else resolvePromise(Number(match[1]));
    });
  });
}

async function childMain(mode: string): Promise<void> {
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-bench-'));
  const { createChromiumPlatform } = await import('../main/platform/chromium/index.js');
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const platform = await createChromiumPlatform({
    userDataPath,
    appRoot,
    version: pkg.version,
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
    const { startApp } = await import('../main/app.js');
    await startApp(platform, { env: standins.env, configOverrides: standins.services });
    elapsed = performance.now() - standinMs;
    await standins.stopAll();
  }
  console.log(`BENCH_MS=${elapsed.toFixed(1)}`);
  await platform.close();
  rmSync(userDataPath, { recursive: true, force: true });
  process.exit(0);
}

async function main(): Promise<void> {
  const engine: number[] = [];
  const host: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    engine.push(await child('engine'));
    host.push(await child('host'));
  }
  const rows = [
    {
      case: 'start-up (process start → views attached)',
      baseline: median(engine),
      measured: median(host),
    },
  ];
  console.log('\n| case | baseline ms | measured ms | ratio |');
  console.log('|---|---:|---:|---:|');
  for (const row of rows) {
    console.log(
      `| ${row.case} | ${row.baseline.toFixed(0)} | ${row.measured.toFixed(0)} | ${(row.measured / row.baseline).toFixed(2)}× |`,
    );
  }
  console.log(`\nmedians of ${RUNS} runs each, engine launch alone as the baseline`);
}

const modeIndex = process.argv.indexOf('--child');
if (modeIndex >= 0) {
  void childMain(process.argv[modeIndex + 1] ?? 'host').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
