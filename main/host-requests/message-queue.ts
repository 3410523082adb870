// MessageQueue: every chat message record that the creator pages hand over is posted to the
// backend's `/messages/log` at once; what could not be delivered waits in `message-queue.json`
// and is retried every 30 seconds and across restarts, with a bounded size, a bounded number
// of sends and a one-week expiry for records that failed for good.
//
// Durability: a record whose page is told "Send failed, queued for retry" is on disk before
// that answer goes back. Every other change is written at most once per 2 seconds. Each
// write goes to a temporary file that is flushed to the disk and then renamed over the file,
// so a process killed at any moment leaves either the old file or the new one.

import { join } from 'node:path';
import {
  type LogMessageResult,
  type MessageRecord,
  storedMessageRecordSchema,
} from '../../bridges/message-record.js';
import { isRecord } from '../../shared/values.js';
import type { Clock, TimerHandle } from '../platform/port.js';
import { withTimeout } from '../platform/with-timeout.js';
import type { BackendAnswer } from './backend-client.js';
import {
  nodeStateFileSystem,
  type StateFileSystem,
  TEMPORARY_SUFFIX,
  withFileOverrides,
  writeFileDurably,
} from './durable-file.js';

export const MESSAGE_QUEUE_FILE_NAME = 'message-queue.json';
export const MAX_QUEUE_SIZE = 1000;
export const MAX_RETRIES = 10;
export const DEAD_TTL_MS = 604_800_000;
export const RETRY_INTERVAL_MS = 30_000;
export const SAVE_DEBOUNCE_MS = 2000;
/** Longest wait for one `/messages/log` answer; a hang must not stall the retry pass. */
export const LOG_REQUEST_TIMEOUT_MS = 30_000;
export const MESSAGE_LOG_PATH = '/messages/log';

export type QueueEntryStatus = 'pending' | 'failed' | 'dead';

export interface QueueEntry {
  messageData: MessageRecord;
  status: QueueEntryStatus;
  /** Unsuccessful sends so far. */
  retryCount: number;
  /** Time of the last unsuccessful send (ms since the epoch); 0 before any. */
  lastAttempt: number;
  /** When the host received the record (ms since the epoch). */
  createdAt: number;
}

export type SendOutcome = 'success' | 'permanent' | 'retry';

const NO_MESSAGE_ID: LogMessageResult = { success: false, error: 'No message_id' };
const PERMANENT: LogMessageResult = {
  success: false,
  error: 'Permanent failure, will not retry',
};
const QUEUED: LogMessageResult = { success: false, error: 'Send failed, queued for retry' };

/** The file operations of the queue; tests may replace any of them. */
export type QueueFileSystem = StateFileSystem;

/** One write of the queue file, for benchmarks and diagnostics. */
export interface QueueWrite {
  entries: number;
  bytes: number;
  /** A write asked for at once (flushes, stop, a "queued" answer), not the delayed one. */
  immediate: boolean;
  ok: boolean;
}

export interface MessageQueueDeps {
  userDataPath: string;
  clock: Clock;
  /** The token monitor: the console token at the moment of each send. */
  tokens: {
    getCurrentToken(): string | null;
    /** Called with each new token and with null at logout; answers an unsubscribe. */
    onTokenChange?(listener: (token: string | null) => void): () => void;
  };
  backend: {
    request(
      method: 'POST',
      path: string,
      options: { body: unknown; token: string; timeoutMs: number },
    ): Promise<BackendAnswer | null>;
  };
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  fs?: Partial<QueueFileSystem>;
  onWrite?(write: QueueWrite): void;
}

// ---------------------------------------------------------------- the file

/**
 * The queue as the file's text: a JSON object whose keys are the message ids and whose values
 * are the entries, in queue order, with two-space indentation. Written key by key, so that an
 * id such as "__proto__" or "42" stays an ordinary key in its place.
 */
export function serializeQueue(entries: ReadonlyMap<string, QueueEntry>): string {
  if (entries.size === 0) return '{}';
  const lines: string[] = [];
  for (const [id, entry] of entries) {
    const value = JSON.stringify(
      {
        messageData: entry.messageData,
        status: entry.status,
        retryCount: entry.retryCount,
        lastAttempt: entry.lastAttempt,
        createdAt: entry.createdAt,
      },
      null,
      2,
    ).replace(/\n/g, '\n  ');
    lines.push(`  ${JSON.stringify(id)}: ${value}`);
  }
  return `{\n${lines.join(',\n')}\n}`;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function entryOf(value: unknown): QueueEntry | null {
  if (!isRecord(value)) return null;
  const createdAt = finiteNumber(value.createdAt);
  if (createdAt === null || createdAt === 0) return null;
  const record = storedMessageRecordSchema.safeParse(value.messageData);
  if (!record.success) return null;
  const status = value.status;
  const retryCount = finiteNumber(value.retryCount);
  return {
    messageData: record.data,
    status: status === 'pending' || status === 'dead' ? status : 'failed',
    retryCount: retryCount !== null && retryCount >= 0 ? Math.floor(retryCount) : 0,
    lastAttempt: finiteNumber(value.lastAttempt) ?? 0,
    createdAt,
  };
}

export interface LoadedQueue {
  entries: Map<string, QueueEntry>;
  /** Entries of the file that did not count (no record, no creation time). */
  dropped: number;
  /** Where the entries came from. */
  source: 'file' | 'temporary file' | 'none';
}

/** The entries of a queue file's text, or null when it is not a JSON object. */
export function parseQueueText(
  text: string,
): { entries: Map<string, QueueEntry>; dropped: number } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const entries = new Map<string, QueueEntry>();
  let dropped = 0;
  // JSON.parse makes every key an own property, "__proto__" included.
  for (const id of Object.keys(parsed)) {
    const entry = id === '' ? null : entryOf(parsed[id]);
    if (entry) entries.set(id, entry);
    else dropped += 1;
  }
  return { entries, dropped };
}

/**
 * Reads the queue file. A missing or unusable file gives an empty queue; when the file is
 * unusable but its temporary file is whole (an in-place write was cut short), that is used.
 */
export function readQueueFile(
  filePath: string,
  fs: Pick<QueueFileSystem, 'readFileSync'> = nodeStateFileSystem,
): LoadedQueue {
  for (const [path, source] of [
    [filePath, 'file'],
    [filePath + TEMPORARY_SUFFIX, 'temporary file'],
  ] as const) {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    const parsed = parseQueueText(text);
    if (parsed) return { ...parsed, source };
  }
  return { entries: new Map(), dropped: 0, source: 'none' };
}

// ---------------------------------------------------------------- the queue

export class MessageQueue {
  readonly filePath: string;
  private readonly clock: Clock;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly fs: QueueFileSystem;

  private entries = new Map<string, QueueEntry>();
  /** Entries that a retry pass delivered; their first send, still running, answers success. */
  private readonly delivered = new WeakSet<QueueEntry>();
  private loaded = false;
  private running = false;
  /** Changes not yet written. */
  private dirty = false;
  private saveTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private pass: Promise<void> | null = null;
  private passAgain = false;
  private unsubscribeToken: (() => void) | null = null;

  constructor(private readonly deps: MessageQueueDeps) {
    this.filePath = join(deps.userDataPath, MESSAGE_QUEUE_FILE_NAME);
    this.clock = deps.clock;
    this.log = deps.log ?? console;
    this.fs = withFileOverrides(nodeStateFileSystem, deps.fs);
  }

  /** The number of entries, every status included. */
  get size(): number {
    return this.entries.size;
  }

  /** A copy of the entries in queue order. */
  snapshot(): Array<[string, QueueEntry]> {
    return [...this.entries].map(([id, entry]) => [id, { ...entry }]);
  }

  // ------------------------------------------------------------ lifecycle

  /**
   * Loads the file, removes expired dead entries, starts a retry pass when anything is
   * queued, and then runs one every 30 seconds. A new console token (the first login comes
   * after start-up) starts a pass as well.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.ensureLoaded();
    if (this.purgeDead()) this.scheduleSave();
    if (this.entries.size > 0) {
      this.log.log(`[MessageQueue] Loaded ${this.entries.size} queued message(s)`);
      void this.retryFailed();
    }
    this.retryTimer = this.clock.setInterval(() => void this.retryFailed(), RETRY_INTERVAL_MS);
    this.unsubscribeToken =
      this.deps.tokens.onTokenChange?.((token) => {
        if (token !== null && this.hasSendable()) this.retryNowOrAfterPass();
      }) ?? null;
  }

  /**
   * Stops the periodic pass and the delayed write, and writes the queue at once. Called before
   * quit and again when all windows are closed: a second call writes only what changed since.
   * The write is synchronous, so it is complete before the process can exit.
   */
  stop(): void {
    const wasRunning = this.running;
    this.running = false;
    this.clock.clearInterval(this.retryTimer);
    this.retryTimer = null;
    this.unsubscribeToken?.();
    this.unsubscribeToken = null;
    this.cancelScheduledSave();
    if (wasRunning || this.dirty) this.writeNow();
  }

  /** Runs a retry pass, waiting for it at most the time limit, then writes at once. */
  async flushBeforeRestart(timeLimitMs: number): Promise<void> {
    let timer: TimerHandle | null = null;
    try {
      await Promise.race([
        this.retryFailed(),
        new Promise<void>((resolve) => {
          timer = this.clock.setTimeout(resolve, Math.max(0, timeLimitMs));
        }),
      ]);
    } finally {
      this.clock.clearTimeout(timer);
      this.flushToDisk();
    }
  }

  /** Cancels the delayed write and writes at once; false when the write failed. */
  flushToDisk(): boolean {
    this.cancelScheduledSave();
    return this.writeNow();
  }

  // ------------------------------------------------------------ records

  /**
   * Queues a record under its message id and sends it at once. The page learns whether it was
   * delivered, failed for good, or waits for a retry; in the last case it is on disk already.
   */
  async addAndSend(record: MessageRecord): Promise<LogMessageResult> {
    const id = record.message_id;
    if (id === null || id === '') {
      this.log.warn(`[MessageQueue] A ${record.type} message without message_id is not queued`);
      return NO_MESSAGE_ID;
    }
    this.ensureLoaded();
    const entry: QueueEntry = {
      messageData: record,
      status: 'pending',
      retryCount: 0,
      lastAttempt: 0,
      createdAt: this.clock.now(),
    };
    this.entries.delete(id);
    this.entries.set(id, entry);
    this.enforceMaxSize();
    this.scheduleSave();

    const outcome = await this.sendMessage(record);

    // A retry pass may have sent, delivered, failed or replaced the entry meanwhile.
    if (this.delivered.has(entry)) return { success: true };
    const current = this.entries.get(id);
    if (outcome === 'success') {
      if (current === entry) {
        this.entries.delete(id);
        this.scheduleSave();
      }
      return { success: true };
    }
    if (outcome === 'permanent') {
      if (current === entry) {
        entry.status = 'dead';
        entry.lastAttempt = this.clock.now();
        this.scheduleSave();
      }
      this.log.warn(`[MessageQueue] Message ${JSON.stringify(id)} refused by the backend for good`);
      return PERMANENT;
    }
    if (current === entry && entry.status !== 'dead') this.countFailedSend(id, entry);
    const now = this.entries.get(id);
    if (!now || now.status === 'dead') {
      // Given up on, or pushed out of a full queue: it will not be sent again.
      this.scheduleSave();
      return PERMANENT;
    }
    this.flushToDisk();
    return QUEUED;
  }

  /**
   * One pass over the queue: expired dead entries go, every other entry is sent in turn. Only
   * one pass runs at a time; asking while one runs answers the running one.
   */
  retryFailed(): Promise<void> {
    if (this.pass) return this.pass;
    const pass = this.runPass()
      .catch((error: unknown) => {
        this.log.error('[MessageQueue] Retry pass failed:', error);
      })
      .finally(() => {
        if (this.pass === pass) this.pass = null;
        if (this.passAgain) {
          this.passAgain = false;
          void this.retryFailed();
        }
      });
    this.pass = pass;
    return pass;
  }

  // ------------------------------------------------------------ sending

  /** Posts one record: "success", "permanent" (a 4xx that retrying cannot help) or "retry". */
  async sendMessage(record: MessageRecord): Promise<SendOutcome> {
    const token = this.deps.tokens.getCurrentToken();
    if (!token) return 'retry';
    let answer: BackendAnswer | null;
    try {
      answer = await withTimeout(
        this.clock,
        this.deps.backend.request('POST', MESSAGE_LOG_PATH, {
          body: record,
          token,
          timeoutMs: LOG_REQUEST_TIMEOUT_MS,
        }),
        LOG_REQUEST_TIMEOUT_MS,
        `POST ${MESSAGE_LOG_PATH}`,
      );
    } catch {
      return 'retry';
    }
    if (!answer || answer.networkError) return 'retry';
    const status = answer.httpStatus;
    if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) {
      return 'permanent';
    }
    return isRecord(answer.body) && answer.body.status === 'success' ? 'success' : 'retry';
  }

  // ------------------------------------------------------------ internals

  private async runPass(): Promise<void> {
    this.ensureLoaded();
    let changed = this.purgeDead();
    for (const [id, entry] of [...this.entries]) {
      if (!this.isLiveEntry(id, entry)) continue;
      const outcome = await this.sendMessage(entry.messageData);
      // Delivered, replaced or given up on by the record's first send meanwhile.
      if (!this.isLiveEntry(id, entry)) continue;
      changed = true;
      if (outcome === 'success') {
        this.entries.delete(id);
        this.delivered.add(entry);
        this.log.log(`[MessageQueue] Delivered queued message ${JSON.stringify(id)}`);
      } else if (outcome === 'permanent') {
        entry.status = 'dead';
        entry.lastAttempt = this.clock.now();
        this.log.warn(
          `[MessageQueue] Message ${JSON.stringify(id)} refused by the backend for good`,
        );
      } else {
        this.countFailedSend(id, entry);
      }
    }
    if (changed) this.scheduleSave();
  }

  /** The entry is still the one queued under its id, and not given up on. */
  private isLiveEntry(id: string, entry: QueueEntry): boolean {
    return this.entries.get(id) === entry && entry.status !== 'dead';
  }

  private countFailedSend(id: string, entry: QueueEntry): void {
    entry.retryCount += 1;
    entry.lastAttempt = this.clock.now();
    if (entry.retryCount >= MAX_RETRIES) {
      entry.status = 'dead';
      this.log.warn(`[MessageQueue] Max retries reached for message ${JSON.stringify(id)}`);
    } else {
      entry.status = 'failed';
    }
  }

  private hasSendable(): boolean {
    for (const entry of this.entries.values()) if (entry.status !== 'dead') return true;
    return false;
  }

  /** A pass now, or, when one is running, another right after it. */
  private retryNowOrAfterPass(): void {
    if (this.pass) this.passAgain = true;
    else void this.retryFailed();
  }

  /** While the queue holds more than its limit, the entry created first goes. */
  private enforceMaxSize(): void {
    while (this.entries.size > MAX_QUEUE_SIZE) {
      let oldestId: string | null = null;
      let oldest = Number.POSITIVE_INFINITY;
      for (const [id, entry] of this.entries) {
        if (entry.createdAt < oldest) {
          oldest = entry.createdAt;
          oldestId = id;
        }
      }
      if (oldestId === null) return;
      this.entries.delete(oldestId);
      this.log.warn(`[MessageQueue] Queue full: dropped message ${JSON.stringify(oldestId)}`);
    }
  }

  /** Removes dead entries created more than a week ago; true when any went. */
  private purgeDead(): boolean {
    const limit = this.clock.now() - DEAD_TTL_MS;
    let removed = 0;
    for (const [id, entry] of [...this.entries]) {
      if (entry.status === 'dead' && entry.createdAt < limit) {
        this.entries.delete(id);
        removed += 1;
      }
    }
    if (removed > 0) this.log.log(`[MessageQueue] Removed ${removed} expired message(s)`);
    return removed > 0;
  }

  /**
   * Reads the file once. Records handed over before that stay, behind the file's entries, so
   * nothing is written before the file was read and nothing in it is written over.
   */
  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    const loaded = readQueueFile(this.filePath, this.fs);
    if (loaded.dropped > 0) {
      this.log.warn(
        `[MessageQueue] Ignored ${loaded.dropped} unusable entry(ies) in the queue file`,
      );
    }
    if (loaded.source === 'temporary file') {
      this.log.warn('[MessageQueue] The queue file was unusable; read its temporary copy');
    }
    const early = this.entries;
    this.entries = loaded.entries;
    for (const [id, entry] of early) {
      this.entries.delete(id);
      this.entries.set(id, entry);
    }
    this.enforceMaxSize();
  }

  /** A write 2 s after the first ask; asking again meanwhile does not postpone it. */
  private scheduleSave(): void {
    this.dirty = true;
    if (!this.running) {
      // Stopped (quitting): no timer is left to fire later.
      this.writeNow();
      return;
    }
    if (this.saveTimer !== null) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.writeNow(false);
    }, SAVE_DEBOUNCE_MS);
  }

  private cancelScheduledSave(): void {
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  /**
   * Writes the whole queue: the temporary file, flushed to the disk, renamed over the file,
   * and the folder flushed so the rename itself is kept. When the rename fails, the file is
   * written in place and the temporary file removed. Synchronous, so writes never interleave.
   */
  private writeNow(immediate = true): boolean {
    this.ensureLoaded();
    const text = serializeQueue(this.entries);
    let ok = true;
    try {
      writeFileDurably(this.fs, this.filePath, text, { syncFolder: true });
      this.dirty = false;
    } catch (error) {
      ok = false;
      this.log.error('[MessageQueue] Failed to save queue:', error);
    }
    this.deps.onWrite?.({
      entries: this.entries.size,
      bytes: Buffer.byteLength(text),
      immediate,
      ok,
    });
    return ok;
  }
}
