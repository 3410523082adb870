// The message queue under 1,000 undelivered records (goal: enqueueing stays fast, and the
// queue file is rewritten at most once per 2 s apart from the writes that must come first).
//
// - enqueue: one `addAndSend` whose record the backend takes, with 1,000 undelivered records
//   waiting, against the same with an empty queue. The answer needs no write.
// - "queued" answer: one `addAndSend` while the backend is down. The record is on disk before
//   the page hears "queued for retry", so this includes one whole write of the full file.
// - writes per second: 20 records a second for a few seconds of real time, with the backend
//   taking them (only the delayed write runs) and with the backend down (every answer is
//   "queued" and is written at once).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessageRecord } from '../bridges/message-record.js';
import type { BackendAnswer } from '../main/host-requests/backend-client.js';
import {
  MAX_QUEUE_SIZE,
  MESSAGE_QUEUE_FILE_NAME,
  MessageQueue,
  type QueueEntry,
  type QueueWrite,
  serializeQueue,
} from '../main/host-requests/message-queue.js';
import { realClock } from '../main/platform/real-clock.js';

const clock = realClock;

const TAKEN: BackendAnswer = { httpStatus: 201, body: { status: 'success' }, networkError: false };
const DOWN: BackendAnswer = { httpStatus: 503, body: undefined, networkError: false };

function record(id: string): MessageRecord {
  return {
    message_id: id,
    messageText: 'A reply of an ordinary length, as operators write them to their fans. '.repeat(2),
    creatorId: '6650a1f3c2d4e5f6a7b8c901',
    user_id: '64f1c2d3e4f5a6b7c8d9e0a1',
    conversationId: '65aa00000000000000000001',
    file_stack_id: null,
    type: 'text',
    price: null,
    assetsLength: null,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Bench {
  queue: MessageQueue;
  writes: QueueWrite[];
  setBackend(answer: BackendAnswer): void;
  done(): void;
}

/** A started queue in a fresh folder, holding `undelivered` failed records from its file. */
function queueWith(undelivered: number): Bench {
  const folder = mkdtempSync(join(tmpdir(), 'zp-bench-queue-'));
  const entries = new Map<string, QueueEntry>();
  const now = Date.now();
  for (let i = 0; i < undelivered; i++) {
    entries.set(`old-${i}`, {
      messageData: record(`old-${i}`),
      // Dead entries stay in the file but are not sent again, so the passes stay out of the way.
      status: 'dead',
      retryCount: 10,
      lastAttempt: now,
      createdAt: now - undelivered + i,
    });
  }
  writeFileSync(join(folder, MESSAGE_QUEUE_FILE_NAME), serializeQueue(entries));
  let answer = TAKEN;
  const writes: QueueWrite[] = [];
  const queue = new MessageQueue({
    userDataPath: folder,
    clock,
    tokens: { getCurrentToken: () => 'token' },
    backend: { request: async () => answer },
    log: { log: () => {}, warn: () => {}, error: console.error },
    onWrite: (w) => writes.push(w),
  });
  queue.start();
  return {
    queue,
    writes,
    setBackend: (next) => {
      answer = next;
    },
    done: () => {
      queue.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Median time of one `addAndSend`, in ms, over `count` records. */
async function timeAddAndSend(bench: Bench, count: number, prefix: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await bench.queue.addAndSend(record(`${prefix}-${i}`));
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Sends `perSecond` records a second for `seconds`; answers the writes per second. */
async function steadyTraffic(
  bench: Bench,
  perSecond: number,
  seconds: number,
): Promise<{ delayed: number; immediate: number }> {
  bench.writes.length = 0;
  const start = Date.now();
  let n = 0;
  while (Date.now() - start < seconds * 1000) {
    void bench.queue.addAndSend(record(`steady-${n++}`));
    await new Promise((r) => setTimeout(r, 1000 / perSecond));
  }
  const elapsed = (Date.now() - start) / 1000;
  return {
    delayed: bench.writes.filter((w) => !w.immediate).length / elapsed,
    immediate: bench.writes.filter((w) => w.immediate).length / elapsed,
  };
}

/** The most delayed rewrites of the queue file per second. */
const DELAYED_WRITES_GOAL = 0.5;

/** Runs the case, prints its tables and answers the delayed write rates with their goal. */
export async function runMessageQueueBench(): Promise<{
  takenDelayed: number;
  downDelayed: number;
  goal: number;
}> {
  const SAMPLES = 200;
  const empty = queueWith(0);
  const full = queueWith(MAX_QUEUE_SIZE - 1);
  // Warm up the JIT on both before timing.
  await timeAddAndSend(empty, 50, 'warm');
  await timeAddAndSend(full, 50, 'warm');
  const enqueueEmpty = await timeAddAndSend(empty, SAMPLES, 'taken');
  const enqueueFull = await timeAddAndSend(full, SAMPLES, 'taken');
  empty.setBackend(DOWN);
  full.setBackend(DOWN);
  const queuedEmpty = await timeAddAndSend(empty, 50, 'down');
  const queuedFull = await timeAddAndSend(full, 50, 'down');
  const fileBytes = full.writes.at(-1)?.bytes ?? 0;
  empty.done();
  full.done();

  const taking = queueWith(MAX_QUEUE_SIZE - 1);
  const takenRates = await steadyTraffic(taking, 20, 6);
  taking.done();
  const down = queueWith(MAX_QUEUE_SIZE - 1);
  down.setBackend(DOWN);
  const downRates = await steadyTraffic(down, 20, 6);
  down.done();

  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(
    '\n| message queue (1,000 records) | empty queue | 1,000 undelivered | ratio | goal |',
  );
  console.log('|---|---:|---:|---:|---|');
  console.log(
    `| enqueue, backend takes it (ms) | ${enqueueEmpty.toFixed(3)} | ${enqueueFull.toFixed(3)} | ${ratio(enqueueFull, enqueueEmpty)} | stays fast |`,
  );
  console.log(
    `| "queued" answer, written first (ms) | ${queuedEmpty.toFixed(3)} | ${queuedFull.toFixed(3)} | ${ratio(queuedFull, queuedEmpty)} | |`,
  );
  console.log('\n| queue file writes per second, 20 records/s | delayed | written first | goal |');
  console.log('|---|---:|---:|---|');
  console.log(
    `| backend takes them | ${takenRates.delayed.toFixed(2)} | ${takenRates.immediate.toFixed(2)} | delayed ≤ ${DELAYED_WRITES_GOAL} |`,
  );
  console.log(
    `| backend down | ${downRates.delayed.toFixed(2)} | ${downRates.immediate.toFixed(2)} | delayed ≤ ${DELAYED_WRITES_GOAL}; one per "queued" answer |`,
  );
  console.log(
    `\nqueue file with 1,000 records: ${(fileBytes / 1024).toFixed(0)} KiB, in ${tmpdir()}`,
  );
  return {
    takenDelayed: takenRates.delayed,
    downDelayed: downRates.delayed,
    goal: DELAYED_WRITES_GOAL,
  };
}
