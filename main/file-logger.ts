// The log file: a copy of everything the host writes to its console, one time-stamped line per
// call, fresh at each start with the previous run's file kept beside it. Lines pass the same
// text sanitiser as error reports, so a token quoted by some error message never lands here.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { isSecretKey, REDACTED, sanitizeText } from './error-reporting.js';

export const LOG_FILE_NAME = 'zephrin-debug.log';
export const PREVIOUS_LOG_FILE_NAME = 'zephrin-debug.prev.log';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];
type ConsoleFn = (...args: unknown[]) => void;

export interface FileLoggerOptions {
  userDataPath: string;
  version: string;
  /** Registers the closing of the file with the application's final quit. */
  onFinalQuit?: (close: () => void) => void;
  /** Time source for the line stamps (milliseconds since the epoch). */
  now?: () => number;
}

interface LoggerState {
  path: string | null;
  fd: number | null;
  now: () => number;
  originals: Record<ConsoleMethod, ConsoleFn> | null;
}

const state: LoggerState = { path: null, fd: null, now: () => Date.now(), originals: null };

// ---------------------------------------------------------------- formatting

const MAX_DEPTH = 4;
const MAX_ENTRIES = 100;
const MAX_VALUE_LENGTH = 10_000;

function describeFunction(fn: unknown): string {
  try {
    const name = (fn as { name?: unknown }).name;
    return typeof name === 'string' && name ? `[Function: ${name}]` : '[Function]';
  } catch {
    return '[Function]';
  }
}

function errorSummary(error: Error): string {
  try {
    return `${error.name}: ${error.message}`;
  } catch {
    return '[Error]';
  }
}

function formatNested(value: unknown, depth: number, path: object[]): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
    case 'boolean':
    case 'undefined':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'symbol':
      return value.toString();
    case 'function':
      return describeFunction(value);
  }
  if (value === null) return 'null';
  const object = value as object;
  if (path.includes(object)) return '[Circular]';
  if (object instanceof Error) return `[${errorSummary(object)}]`;
  if (object instanceof Date) {
    return Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString();
  }
  if (ArrayBuffer.isView(object)) {
    const length = (object as { length?: unknown }).length ?? object.byteLength;
    return `${object.constructor?.name ?? 'Buffer'}(${String(length)})`;
  }
  if (Array.isArray(object)) {
    if (depth >= MAX_DEPTH) return '[Array]';
    const inner = [...path, object];
    const items = object.slice(0, MAX_ENTRIES).map((item) => formatNested(item, depth + 1, inner));
    if (object.length > MAX_ENTRIES) items.push(`... ${object.length - MAX_ENTRIES} more`);
    return `[${items.join(', ')}]`;
  }
  if (object instanceof Map || object instanceof Set) {
    const kind = object instanceof Map ? 'Map' : 'Set';
    if (depth >= MAX_DEPTH) return `[${kind}]`;
    const inner = [...path, object];
    const entries: string[] = [];
    for (const entry of object instanceof Map ? object.entries() : object.values()) {
      if (entries.length >= MAX_ENTRIES) {
        entries.push('...');
        break;
      }
      entries.push(
        object instanceof Map
          ? `${formatNested((entry as [unknown, unknown])[0], depth + 1, inner)} => ${formatNested((entry as [unknown, unknown])[1], depth + 1, inner)}`
          : formatNested(entry, depth + 1, inner),
      );
    }
    return `${kind}(${object.size}) {${entries.join(', ')}}`;
  }
  if (depth >= MAX_DEPTH) return '[Object]';
  const inner = [...path, object];
  const keys = Object.keys(object);
  const fields: string[] = [];
  for (const key of keys.slice(0, MAX_ENTRIES)) {
    let text: string;
    if (isSecretKey(key)) {
      text = JSON.stringify(REDACTED);
    } else {
      try {
        text = formatNested((object as Record<string, unknown>)[key], depth + 1, inner);
      } catch {
        text = '[Unreadable]';
      }
    }
    fields.push(`${JSON.stringify(key)}: ${text}`);
  }
  if (keys.length > MAX_ENTRIES) fields.push(`... ${keys.length - MAX_ENTRIES} more`);
  return `{${fields.join(', ')}}`;
}

function cap(text: string): string {
  return text.length > MAX_VALUE_LENGTH ? `${text.slice(0, MAX_VALUE_LENGTH)}…[truncated]` : text;
}

/**
 * One console argument as log text. Texts stay as they are; errors give their stack (or
 * "Name: message"); other values become JSON-like text with depth and size bounded, cycles
 * shown as "[Circular]" and secret-named fields as "[redacted]". Never throws.
 */
export function formatLogValue(value: unknown): string {
  try {
    if (typeof value === 'string') return cap(value);
    if (value instanceof Error) {
      const stack = value.stack;
      return cap(typeof stack === 'string' && stack ? stack : errorSummary(value));
    }
    return cap(formatNested(value, 0, []));
  } catch {
    return '[Unformattable]';
  }
}

/** A whole log line, time stamp and line feed included, sanitised. */
export function formatLogLine(time: number, args: readonly unknown[]): string {
  let stamp: string;
  try {
    stamp = new Date(time).toISOString();
  } catch {
    stamp = String(time);
  }
  const text = args.map((arg) => formatLogValue(arg)).join(' ');
  return `${sanitizeText(`[${stamp}] ${text}`)}\n`;
}

// ---------------------------------------------------------------- the file

function append(args: readonly unknown[]): void {
  const fd = state.fd;
  if (fd === null) return;
  try {
    writeSync(fd, formatLogLine(state.now(), args));
  } catch {
    // A failed append is ignored; the console line went out already.
  }
}

function wrapConsole(): void {
  if (state.originals) return;
  const target = console as unknown as Record<ConsoleMethod, ConsoleFn>;
  const originals = {} as Record<ConsoleMethod, ConsoleFn>;
  for (const method of CONSOLE_METHODS) {
    const original = target[method];
    originals[method] = original;
    target[method] = (...args: unknown[]) => {
      original.apply(console, args);
      append(args);
    };
  }
  state.originals = originals;
}

/** Starts the log file; any failure leaves the host without one and start-up goes on. */
export function initFileLogger(options: FileLoggerOptions): void {
  try {
    closeFileLogger();
    state.now = options.now ?? (() => Date.now());
    const path = join(options.userDataPath, LOG_FILE_NAME);
    state.path = path;
    mkdirSync(options.userDataPath, { recursive: true });
    if (existsSync(path)) {
      try {
        renameSync(path, join(options.userDataPath, PREVIOUS_LOG_FILE_NAME));
      } catch {
        // The file is started afresh below in any case.
      }
    }
    state.fd = openSync(path, 'w');
    wrapConsole();
    options.onFinalQuit?.(closeFileLogger);
    console.log(`[FileLogger] version ${options.version} — logging to ${path}`);
  } catch (error) {
    closeFileLogger();
    try {
      console.warn('[FileLogger] could not start the log file:', formatLogValue(error));
    } catch {
      // Ignored.
    }
  }
}

/** The log file's path, or null when starting it failed before the path was fixed. */
export function getLogFilePath(): string | null {
  return state.path;
}

/** Closes the file at the final quit; later console lines still reach the console. */
export function closeFileLogger(): void {
  const fd = state.fd;
  state.fd = null;
  if (fd === null) return;
  try {
    closeSync(fd);
  } catch {
    // Ignored.
  }
}

/** Closes the file, puts the console back as it was and forgets the path (tests). */
export function resetFileLoggerForTests(): void {
  closeFileLogger();
  const originals = state.originals;
  if (originals) {
    const target = console as unknown as Record<ConsoleMethod, ConsoleFn>;
    for (const method of CONSOLE_METHODS) target[method] = originals[method];
  }
  state.originals = null;
  state.path = null;
  state.now = () => Date.now();
}
