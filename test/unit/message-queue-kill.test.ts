// Killing the host (SIGKILL) while the queue writes never loses a record whose page was told
// "queued for retry", and never leaves a queue file that fails to load. A child process runs a
// queue against a backend that is down; the parent kills it at random moments and reads the
// file the next start would read. A handful of kills here; ZEPHRIN_QUEUE_KILL_ROUNDS=200 runs
// a longer soak.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_QUEUE_SIZE,
  MESSAGE_QUEUE_FILE_NAME,
  parseQueueText,
} from '../../main/host-requests/message-queue.js';

const ROUNDS = Number(process.env.ZEPHRIN_QUEUE_KILL_ROUNDS) || 6;
const PER_CHILD = 120;
const root = resolve(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'zp-queue-kill-'));
const childScript = join(work, 'child.mjs');
let downUrl: string;

/** An address on loopback where nothing listens: the backend is down. */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  await esbuild.build({
    entryPoints: [join(root, 'test/support/queue-kill-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childScript,
    logLevel: 'warning',
  });
  downUrl = await closedPort();
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Runs the child until it is killed; answers the ids it announced as queued and its load. */
function runAndKill(
  folder: string,
  killAfterMs: number,
): Promise<{ queued: string[]; loaded: number }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [childScript, folder, downUrl, String(PER_CHILD)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const queued: string[] = [];
    let loaded = -1;
    let buffered = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('QUEUED ')) queued.push(line.slice(7));
        else if (line.startsWith('READY ')) {
          loaded = Number(line.slice(6));
          setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // Only complete lines count: a line cut by the kill was never seen whole.
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself: ${errors}`));
      else resolvePromise({ queued, loaded });
    });
  });
}

describe('message queue under SIGKILL', () => {
  it(
    `keeps every record answered "queued" and a loadable file, over ${ROUNDS} kills`,
    async () => {
      let folder = '';
      let seen = new Set<string>();
      let announced = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // A fresh folder before the queue could fill up and push out records on purpose.
        if (round === 0 || seen.size + PER_CHILD > MAX_QUEUE_SIZE) {
          folder = mkdtempSync(join(work, 'data-'));
          seen = new Set();
        }
        const killAfter = 20 + Math.floor(Math.random() * 400);
        const { queued, loaded } = await runAndKill(folder, killAfter);
        // The child read the file the previous kill left: it loaded everything seen before.
        expect(loaded).toBeGreaterThanOrEqual(seen.size);
        for (const id of queued) seen.add(id);
        announced += queued.length;

        const file = join(folder, MESSAGE_QUEUE_FILE_NAME);
        if (!existsSync(file)) {
          expect(seen.size).toBe(0);
          continue;
        }
        const parsed = parseQueueText(readFileSync(file, 'utf8'));
        expect(parsed, `round ${round}: the queue file does not load`).not.toBeNull();
        const missing = [...seen].filter((id) => !parsed!.entries.has(id));
        expect(missing, `round ${round}: records answered "queued" are missing`).toEqual([]);
        expect(parsed!.dropped).toBe(0);
        for (const id of seen) expect(parsed!.entries.get(id)!.messageData.message_id).toBe(id);
      }
      // The kills came while records were being answered, not before or after.
      expect(announced).toBeGreaterThan(0);
    },
    Math.max(30_000, ROUNDS * 3000),
  );
});
