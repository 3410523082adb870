// The message queue on an injected clock, a temporary folder and a scripted backend.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../bridges/message-record.js';
import type { BackendAnswer } from '../../main/host-requests/backend-client.js';
import {
  DEAD_TTL_MS,
  LOG_REQUEST_TIMEOUT_MS,
  MAX_QUEUE_SIZE,
  MESSAGE_QUEUE_FILE_NAME,
  MessageQueue,
  type QueueEntry,
  type QueueWrite,
  RETRY_INTERVAL_MS,
  readQueueFile,
  SAVE_DEBOUNCE_MS,
} from '../../main/host-requests/message-queue.js';
import { ManualClock } from '../support/fake-platform.js';

const START = Date.UTC(2025, 0, 10);
const DAY = 86_400_000;

function record(id: string | null, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    message_id: id,
    messageText: 'hello',
    creatorId: 'creator-1',
    user_id: 'aa11',
    conversationId: 'bb22',
    file_stack_id: null,
    type: 'text',
    price: null,
    assetsLength: null,
    ...extra,
  };
}

const ok = (status = 200): BackendAnswer => ({
  httpStatus: status,
  body: { status: 'success', data: {} },
  networkError: false,
});
const answer = (httpStatus: number, body: unknown = { status: 'error' }): BackendAnswer => ({
  httpStatus,
  body,
  networkError: false,
});
const NETWORK: BackendAnswer = { httpStatus: 0, body: undefined, networkError: true };

interface Call {
  body: MessageRecord;
  token: string;
  settle(value: BackendAnswer): void;
}

/**
 * A backend whose answers the test decides: each call takes the next scripted answer, or,
 * with none left, the default; 'hold' leaves the call open until the test settles it.
 */
function scriptedBackend(fallback: BackendAnswer | 'hold' = ok()) {
  const calls: Call[] = [];
  const script: Array<BackendAnswer | 'hold'> = [];
  return {
    calls,
    script,
    held: () => calls.filter((c) => !(c as Call & { done?: boolean }).done),
    request(_method: 'POST', path: string, options: { body: unknown; token: string }) {
      expect(path).toBe('/messages/log');
      return new Promise<BackendAnswer | null>((resolve) => {
        const call: Call & { done?: boolean } = {
          body: options.body as MessageRecord,
          token: options.token,
          settle: (value) => {
            call.done = true;
            resolve(value);
          },
        };
        calls.push(call);
        const next = script.length > 0 ? script.shift()! : fallback;
        if (next !== 'hold') call.settle(next);
      });
    },
  };
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(options: { token?: string | null; fallback?: BackendAnswer | 'hold' } = {}) {
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-queue-'));
  folders.push(userDataPath);
  const clock = new ManualClock();
  clock.advance(START);
  let token: string | null = options.token === undefined ? 'token-1' : options.token;
  const listeners = new Set<(t: string | null) => void>();
  const backend = scriptedBackend(options.fallback);
  const writes: QueueWrite[] = [];
  const lines: string[] = [];
  const log = {
    log: (...a: unknown[]) => lines.push(a.join(' ')),
    warn: (...a: unknown[]) => lines.push(a.join(' ')),
    error: (...a: unknown[]) => lines.push(a.join(' ')),
  };
  const make = (fs?: ConstructorParameters<typeof MessageQueue>[0]['fs']) =>
    new MessageQueue({
      userDataPath,
      clock,
      tokens: {
        getCurrentToken: () => token,
        onTokenChange: (fn) => {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
      },
      backend,
      log,
      fs,
      onWrite: (w) => writes.push(w),
    });
  const file = join(userDataPath, MESSAGE_QUEUE_FILE_NAME);
  return {
    userDataPath,
    file,
    clock,
    backend,
    writes,
    lines,
    make,
    queue: make(),
    setToken(next: string | null) {
      token = next;
      for (const fn of [...listeners]) fn(next);
    },
    onDisk: () => readQueueFile(file).entries,
  };
}

/** Lets promise callbacks run (the scripted backend answers in microtasks). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

function entryFile(entries: Record<string, Partial<QueueEntry>>): string {
  return JSON.stringify(entries, null, 2);
}

describe('sending one record', () => {
  it.each([
    ['200 with status success', ok(), { success: true }, undefined],
    ['201 with status success', ok(201), { success: true }, undefined],
    ['422', answer(422), { success: false, error: 'Permanent failure, will not retry' }, 'dead'],
    ['403', answer(403), { success: false, error: 'Permanent failure, will not retry' }, 'dead'],
    ['500', answer(500), { success: false, error: 'Send failed, queued for retry' }, 'failed'],
    ['429', answer(429), { success: false, error: 'Send failed, queued for retry' }, 'failed'],
    ['401', answer(401), { success: false, error: 'Send failed, queued for retry' }, 'failed'],
    ['408', answer(408), { success: false, error: 'Send failed, queued for retry' }, 'failed'],
    [
      '200 whose status is not success',
      answer(200, { status: 'error', message: 'later' }),
      { success: false, error: 'Send failed, queued for retry' },
      'failed',
    ],
    [
      '200 that is not JSON',
      answer(200, undefined),
      { success: false, error: 'Send failed, queued for retry' },
      'failed',
    ],
    [
      'network failure',
      NETWORK,
      { success: false, error: 'Send failed, queued for retry' },
      'failed',
    ],
  ] as const)('%s', async (_name, reply, expected, status) => {
    const t = setup();
    t.queue.start();
    t.backend.script.push(reply);
    expect(await t.queue.addAndSend(record('m1'))).toEqual(expected);
    expect(t.backend.calls).toHaveLength(1);
    expect(t.backend.calls[0]!.token).toBe('token-1');
    expect(t.backend.calls[0]!.body).toEqual(record('m1'));
    const entry = t.queue.snapshot()[0]?.[1];
    expect(entry?.status).toBe(status);
    if (status) {
      expect(entry).toMatchObject({ retryCount: status === 'dead' ? 0 : 1, lastAttempt: START });
    }
  });

  it('refuses a record without message_id and sends nothing', async () => {
    const t = setup();
    t.queue.start();
    for (const id of [null, '']) {
      expect(await t.queue.addAndSend(record(id))).toEqual({
        success: false,
        error: 'No message_id',
      });
    }
    expect(t.backend.calls).toHaveLength(0);
    expect(t.queue.size).toBe(0);
  });

  it('gives up on an answer after 30 s: the record waits for a retry', async () => {
    const t = setup({ fallback: 'hold' });
    t.queue.start();
    const result = t.queue.addAndSend(record('m1'));
    await settle();
    t.clock.advance(LOG_REQUEST_TIMEOUT_MS - 1);
    await settle();
    expect(t.queue.snapshot()[0]![1].status).toBe('pending');
    t.clock.advance(1);
    expect(await result).toEqual({ success: false, error: 'Send failed, queued for retry' });
    // The hang does not hold up the next pass either.
    t.clock.advance(RETRY_INTERVAL_MS - LOG_REQUEST_TIMEOUT_MS);
    await settle();
    expect(t.backend.calls).toHaveLength(2);
    t.clock.advance(LOG_REQUEST_TIMEOUT_MS);
    await settle();
    expect(t.queue.snapshot()[0]![1]).toMatchObject({ status: 'failed', retryCount: 2 });
  });

  it('without a console token queues without sending, and is dead after the tenth unsuccessful send', async () => {
    const t = setup({ token: null });
    t.queue.start();
    expect(await t.queue.addAndSend(record('m1'))).toEqual({
      success: false,
      error: 'Send failed, queued for retry',
    });
    for (let pass = 2; pass <= 10; pass++) {
      t.clock.advance(RETRY_INTERVAL_MS);
      await settle();
      expect(t.queue.snapshot()[0]![1]).toMatchObject({
        retryCount: pass,
        status: pass < 10 ? 'failed' : 'dead',
      });
    }
    expect(t.lines.some((l) => l.includes('Max retries reached'))).toBe(true);
    // A dead entry is sent no more, even once a token is there.
    t.setToken('token-2');
    t.clock.advance(RETRY_INTERVAL_MS);
    await settle();
    expect(t.backend.calls).toHaveLength(0);
    expect(t.onDisk().get('m1')?.status).toBe('dead');
  });
});

describe('the queue', () => {
  it('keeps 1000 entries: the 1001st pushes out the one created first', async () => {
    const t = setup({ fallback: answer(503) });
    // A reloaded entry in the middle of the queue can be older than the first.
    const entries: Record<string, Partial<QueueEntry>> = {};
    for (let i = 0; i < MAX_QUEUE_SIZE; i++) {
      entries[`m${i}`] = {
        messageData: record(`m${i}`),
        status: 'failed',
        retryCount: 1,
        createdAt: i === 500 ? START - DAY : START - 1000 + i,
      };
    }
    writeFileSync(t.file, entryFile(entries));
    t.queue.start();
    await t.queue.addAndSend(record('m-new'));
    const ids = t.queue.snapshot().map(([id]) => id);
    expect(ids).toHaveLength(MAX_QUEUE_SIZE);
    expect(ids).not.toContain('m500');
    expect(ids[0]).toBe('m0');
    expect(ids.at(-1)).toBe('m-new');
    expect(t.onDisk().has('m500')).toBe(false);
    expect(t.onDisk().size).toBe(MAX_QUEUE_SIZE);
  });

  it('after a restart retries the entries of the file at once, pending ones included', async () => {
    const t = setup();
    writeFileSync(
      t.file,
      entryFile({
        a: {
          messageData: record('a'),
          status: 'failed',
          retryCount: 3,
          lastAttempt: START - 5,
          createdAt: START - 10,
        },
        b: {
          messageData: record('b'),
          status: 'pending',
          retryCount: 0,
          lastAttempt: 0,
          createdAt: START - 9,
        },
        c: {
          messageData: record('c'),
          status: 'dead',
          retryCount: 10,
          lastAttempt: START,
          createdAt: START - 8,
        },
      }),
    );
    t.backend.script.push(answer(500));
    t.queue.start();
    await settle();
    expect(t.backend.calls.map((c) => c.body.message_id)).toEqual(['a', 'b']);
    expect(t.queue.snapshot()).toEqual([
      ['a', expect.objectContaining({ status: 'failed', retryCount: 4, lastAttempt: START })],
      ['c', expect.objectContaining({ status: 'dead' })],
    ]);
    expect(t.lines).toContain('[MessageQueue] Loaded 3 queued message(s)');
  });

  it('removes a dead entry older than 7 days at start and at the next pass', async () => {
    const t = setup();
    const dead = (createdAt: number): Partial<QueueEntry> => ({
      messageData: record('x'),
      status: 'dead',
      retryCount: 10,
      lastAttempt: createdAt,
      createdAt,
    });
    writeFileSync(
      t.file,
      entryFile({ old: dead(START - 8 * DAY), young: dead(START - 7 * DAY + 60_000) }),
    );
    t.queue.start();
    expect(t.queue.snapshot().map(([id]) => id)).toEqual(['young']);
    t.clock.advance(RETRY_INTERVAL_MS);
    await settle();
    expect(t.queue.size).toBe(1);
    for (let i = 0; i < 2; i++) {
      t.clock.advance(RETRY_INTERVAL_MS);
      await settle();
    }
    expect(t.queue.size).toBe(0);
    t.clock.advance(SAVE_DEBOUNCE_MS);
    expect(t.onDisk().size).toBe(0);
    expect(DEAD_TTL_MS).toBe(7 * DAY);
  });

  it('loads what counts and ignores the rest; a file that is not JSON is an empty queue', () => {
    const t = setup();
    writeFileSync(
      t.file,
      entryFile({
        good: {
          messageData: record('good'),
          status: 'failed',
          retryCount: 1,
          lastAttempt: 1,
          createdAt: 5,
        },
        noData: { status: 'failed', retryCount: 1, lastAttempt: 1, createdAt: 5 },
        zeroTime: {
          messageData: record('z'),
          status: 'failed',
          retryCount: 1,
          lastAttempt: 1,
          createdAt: 0,
        },
      }),
    );
    expect([...readQueueFile(t.file).entries.keys()]).toEqual(['good']);
    writeFileSync(t.file, '{"good": {');
    expect(readQueueFile(t.file)).toMatchObject({ source: 'none' });
    writeFileSync(
      `${t.file}.tmp`,
      entryFile({ kept: { messageData: record('kept'), createdAt: 5 } }),
    );
    // An in-place write cut short leaves the whole temporary file behind.
    expect(readQueueFile(t.file)).toMatchObject({ source: 'temporary file' });
    expect(readQueueFile(t.file).entries.get('kept')?.status).toBe('failed');
  });

  it('keeps an id such as "__proto__" as an ordinary key, in queue order, through the file', async () => {
    const t = setup({ fallback: answer(500) });
    t.queue.start();
    for (const id of ['first', '__proto__', 'constructor', '42']) {
      t.clock.advance(1);
      await t.queue.addAndSend(record(id));
    }
    const text = readFileSync(t.file, 'utf8');
    expect([...text.matchAll(/^ {2}"([^"]+)": \{$/gm)].map((m) => m[1])).toEqual([
      'first',
      '__proto__',
      'constructor',
      '42',
    ]);
    const again = t.make();
    again.start();
    expect(again.snapshot().map(([id]) => id)).toContain('__proto__');
    expect(again.snapshot().find(([id]) => id === '__proto__')?.[1].messageData.message_id).toBe(
      '__proto__',
    );
    expect(({} as Record<string, unknown>).messageData).toBeUndefined();
    again.stop();
  });
});

describe('writing', () => {
  it('a record answered "queued for retry" is on disk when the answer comes; other changes wait 2 s', async () => {
    const t = setup();
    t.queue.start();
    t.backend.script.push(answer(503));
    await t.queue.addAndSend(record('q1'));
    expect(t.onDisk().get('q1')).toMatchObject({ status: 'failed', retryCount: 1 });
    expect(t.writes).toHaveLength(1);

    // Deliveries and permanent failures are coalesced into one write 2 s after the first.
    t.backend.script.push(ok(), answer(422), ok());
    await t.queue.addAndSend(record('d1'));
    t.clock.advance(1500);
    await t.queue.addAndSend(record('p1'));
    await t.queue.addAndSend(record('d2'));
    expect(t.writes).toHaveLength(1);
    t.clock.advance(SAVE_DEBOUNCE_MS - 1500);
    expect(t.writes).toHaveLength(2);
    expect([...t.onDisk().keys()]).toEqual(['q1', 'p1']);
    t.clock.advance(10 * SAVE_DEBOUNCE_MS);
    expect(t.writes).toHaveLength(2);
    expect(existsSync(`${t.file}.tmp`)).toBe(false);
  });

  it('writes in place when the rename fails, and keeps the queue in memory when writing fails', async () => {
    const t = setup({ fallback: answer(500) });
    const renameFails = t.make({
      renameSync: () => {
        throw new Error('EPERM: held open by a scanner');
      },
    });
    renameFails.start();
    await renameFails.addAndSend(record('r1'));
    expect(t.onDisk().has('r1')).toBe(true);
    expect(existsSync(`${t.file}.tmp`)).toBe(false);
    renameFails.stop();

    const diskFull = t.make({
      openSync: () => {
        throw new Error('ENOSPC');
      },
    });
    diskFull.start();
    expect(await diskFull.addAndSend(record('r2'))).toMatchObject({ success: false });
    expect(diskFull.size).toBe(2);
    expect(t.lines.some((l) => l.startsWith('[MessageQueue] Failed to save queue:'))).toBe(true);
    expect(t.onDisk().has('r2')).toBe(false);
  });

  it('stop writes at once and leaves no timer; a second stop writes only what changed since', async () => {
    const t = setup({ fallback: ok() });
    t.queue.start();
    await t.queue.addAndSend(record('s1'));
    expect(t.writes).toHaveLength(0);
    t.queue.stop();
    expect(t.writes).toHaveLength(1);
    t.queue.stop();
    expect(t.writes).toHaveLength(1);
    t.clock.advance(10 * RETRY_INTERVAL_MS);
    expect(t.backend.calls).toHaveLength(1);
    expect(t.writes).toHaveLength(1);
  });

  it('a change that lands after stop (a send that was in flight at quit) is written at once', async () => {
    const t = setup({ fallback: 'hold' });
    t.queue.start();
    const result = t.queue.addAndSend(record('late'));
    await settle();
    t.queue.stop();
    expect(t.onDisk().get('late')?.status).toBe('pending');
    t.backend.calls[0]!.settle(ok());
    expect(await result).toEqual({ success: true });
    expect(t.onDisk().size).toBe(0);
  });

  it('flushBeforeRestart waits for the pass at most the time limit, then writes', async () => {
    const t = setup({ fallback: 'hold' });
    writeFileSync(
      t.file,
      entryFile({ a: { messageData: record('a'), status: 'failed', retryCount: 1, createdAt: 5 } }),
    );
    t.queue.start();
    let done = false;
    void t.queue.flushBeforeRestart(3000).then(() => {
      done = true;
    });
    await settle();
    t.clock.advance(2999);
    await settle();
    expect(done).toBe(false);
    const before = t.writes.length;
    t.clock.advance(1);
    await settle();
    expect(done).toBe(true);
    expect(t.writes.length).toBe(before + 1);
  });
});

describe('tokens and overlapping sends', () => {
  it('runs a pass when the first console token arrives after start-up', async () => {
    const t = setup({ token: null });
    writeFileSync(
      t.file,
      entryFile({ a: { messageData: record('a'), status: 'failed', retryCount: 1, createdAt: 5 } }),
    );
    t.queue.start();
    await settle();
    expect(t.queue.snapshot()[0]![1].retryCount).toBe(2);
    t.setToken('token-1');
    await settle();
    expect(t.backend.calls.map((c) => c.token)).toEqual(['token-1']);
    expect(t.queue.size).toBe(0);
  });

  it.each([
    ['the pass delivers first, the first send then fails', ok(), answer(500), 0],
    ['the pass fails first, the first send then delivers', answer(500), ok(), 1],
  ] as const)(
    'a first send racing a retry pass: %s',
    async (_name, passReply, firstReply, order) => {
      const t = setup({ fallback: 'hold' });
      t.queue.start();
      t.clock.advance(10_000);
      const result = t.queue.addAndSend(record('m1'));
      await settle();
      t.clock.advance(RETRY_INTERVAL_MS - 10_000);
      await settle();
      // The pass finds the entry still pending and sends it too.
      const [first, pass] = t.backend.calls;
      expect(pass?.body.message_id).toBe('m1');
      if (order === 0) {
        pass!.settle(passReply);
        await settle();
        first!.settle(firstReply);
      } else {
        pass!.settle(passReply);
        await settle();
        expect(t.queue.snapshot()[0]![1]).toMatchObject({ status: 'failed', retryCount: 1 });
        first!.settle(firstReply);
      }
      expect(await result).toEqual({ success: true });
      expect(t.queue.size).toBe(0);
      t.queue.stop();
      expect(t.onDisk().size).toBe(0);
    },
  );

  it('a record handed over again while its first send runs: the newer entry is what stays', async () => {
    const t = setup({ fallback: 'hold' });
    t.queue.start();
    const first = t.queue.addAndSend(record('m1', { messageText: 'one' }));
    await settle();
    const second = t.queue.addAndSend(record('m1', { messageText: 'two' }));
    await settle();
    t.backend.calls[0]!.settle(answer(500));
    expect(await first).toEqual({ success: false, error: 'Send failed, queued for retry' });
    expect(t.onDisk().get('m1')).toMatchObject({
      status: 'pending',
      messageData: { messageText: 'two' },
    });
    t.backend.calls[1]!.settle(ok());
    expect(await second).toEqual({ success: true });
    expect(t.queue.size).toBe(0);
  });
});
