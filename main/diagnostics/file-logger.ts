// The log file: a copy of everything the host writes to its console, one time-stamped line per
// call, fresh at each start with the previous run's file kept beside it. Lines pass the same
// text sanitiser as error reports, so a token quoted by some error message never lands here,
// and the console gets the same sanitised line. Control characters are escaped, so text from a
// page cannot start a line of its own.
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

// ---------------------------------------------------------------- formatting

const MAX_DEPTH = 4;
const MAX_ENTRIES = 100;
/** Each argument's text is cut here, after it was sanitised. */
const MAX_VALUE_LENGTH = 10_000;
const TRUNCATED = '…[truncated]';

/**
 * How much a nested value may still add. Every node visited costs at least one, and a
 * leaf costs its text, so a huge value stops being walked once its text is long enough.
 */
interface Budget {
  left: number;
}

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

function cap(text: string): string {
  return text.length > MAX_VALUE_LENGTH ? `${text.slice(0, MAX_VALUE_LENGTH)}${TRUNCATED}` : text;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters to escape
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters (line breaks included) as visible escapes, so that text from a page
 * can never start a line of its own: one console call is always one line.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A text inside a nested value: sanitised while whole, then cut, then quoted. */
function quote(text: string, budget: Budget): string {
  const quoted = JSON.stringify(cap(sanitizeText(text)));
  budget.left -= quoted.length;
  return quoted;
}

function leaf(text: string, budget: Budget): string {
  budget.left -= text.length;
  return text;
}

function formatNested(value: unknown, depth: number, path: object[], budget: Budget): string {
  budget.left -= 1;
  switch (typeof value) {
    case 'string':
      return quote(value, budget);
    case 'number':
    case 'boolean':
    case 'undefined':
      return leaf(String(value), budget);
    case 'bigint':
      return leaf(`${value}n`, budget);
    case 'symbol':
      return leaf(value.toString(), budget);
    case 'function':
      return leaf(describeFunction(value), budget);
  }
  if (value === null) return leaf('null', budget);
  const object = value as object;
  if (path.includes(object)) return leaf('[Circular]', budget);
  if (object instanceof Error) return leaf(`[${errorSummary(object)}]`, budget);
  if (object instanceof Date) {
    return leaf(Number.isNaN(object.getTime()) ? 'Invalid Date' : object.toISOString(), budget);
  }
  if (ArrayBuffer.isView(object)) {
    const length = (object as { length?: unknown }).length ?? object.byteLength;
    return leaf(`${object.constructor?.name ?? 'Buffer'}(${String(length)})`, budget);
  }
  if (Array.isArray(object)) {
    if (depth >= MAX_DEPTH) return leaf('[Array]', budget);
    const inner = [...path, object];
    const items: string[] = [];
    const shown = Math.min(object.length, MAX_ENTRIES);
    for (let index = 0; index < shown; index += 1) {
      if (budget.left <= 0) return `[${[...items, '…'].join(', ')}]`;
      items.push(formatNested(object[index], depth + 1, inner, budget));
    }
    if (object.length > MAX_ENTRIES) items.push(`... ${object.length - MAX_ENTRIES} more`);
    return `[${items.join(', ')}]`;
  }
  if (object instanceof Map || object instanceof Set) {
    const kind = object instanceof Map ? 'Map' : 'Set';
    if (depth >= MAX_DEPTH) return leaf(`[${kind}]`, budget);
    const inner = [...path, object];
    const entries: string[] = [];
    for (const entry of object instanceof Map ? object.entries() : object.values()) {
      if (entries.length >= MAX_ENTRIES) {
        entries.push('...');
        break;
      }
      if (budget.left <= 0) {
        entries.push('…');
        break;
      }
      if (object instanceof Map) {
        const [key, item] = entry as [unknown, unknown];
        const keyText = formatNested(key, depth + 1, inner, budget);
        // A text key names its value, as a field name does.
        const itemText =
          typeof key === 'string' && isSecretKey(key)
            ? quote(REDACTED, budget)
            : formatNested(item, depth + 1, inner, budget);
        entries.push(`${keyText} => ${itemText}`);
      } else {
        entries.push(formatNested(entry, depth + 1, inner, budget));
      }
    }
    return `${kind}(${object.size}) {${entries.join(', ')}}`;
  }
  if (depth >= MAX_DEPTH) return leaf('[Object]', budget);
  const inner = [...path, object];
  const keys = Object.keys(object);
  const fields: string[] = [];
  for (const key of keys.slice(0, MAX_ENTRIES)) {
    if (budget.left <= 0) return `{${[...fields, '…'].join(', ')}}`;
    let text: string;
    if (isSecretKey(key)) {
      text = quote(REDACTED, budget);
    } else {
      try {
        text = formatNested((object as Record<string, unknown>)[key], depth + 1, inner, budget);
      } catch {
        text = leaf('[Unreadable]', budget);
      }
    }
    fields.push(`${quote(key, budget)}: ${text}`);
  }
  if (keys.length > MAX_ENTRIES) fields.push(`... ${keys.length - MAX_ENTRIES} more`);
  return `{${fields.join(', ')}}`;
}

/**
 * One console argument as log text. Texts stay as they are; errors give their stack (or
 * "Name: message"); other values become JSON-like text with depth and size bounded, cycles
 * shown as "[Circular]" and secret-named fields (of objects and text-keyed maps) as
 * "[redacted]". The text is sanitised while whole, then its control characters are escaped,
 * then it is cut. Never throws.
 */
export function formatLogValue(value: unknown): string {
  try {
    let text: string;
    if (typeof value === 'string') {
      text = value;
    } else if (value instanceof Error) {
      const stack = value.stack;
      text = typeof stack === 'string' && stack ? stack : errorSummary(value);
    } else {
      text = formatNested(value, 0, [], { left: MAX_VALUE_LENGTH });
    }
    return cap(escapeControlCharacters(sanitizeText(text)));
  } catch {
    return '[Unformattable]';
  }
}

/** A console call's arguments as one sanitised line of text, without stamp or line feed. */
export function formatLogText(args: readonly unknown[]): string {
  try {
    return sanitizeText(args.map((arg) => formatLogValue(arg)).join(' '));
  } catch {
    return '[Unformattable]';
  }
}

/** A whole log line, time stamp and line feed included, sanitised. */
export function formatLogLine(time: number, args: readonly unknown[]): string {
  return stampedLine(time, formatLogText(args));
}

function stampedLine(time: number, text: string): string {
  let stamp: string;
  try {
    stamp = new Date(time).toISOString();
  } catch {
    stamp = String(time);
  }
  return `[${stamp}] ${text}\n`;
}

// ---------------------------------------------------------------- the file

/** The log file that a console wrapper copies into. */
const LOG_FILE = Symbol('zephrin.logFile');
type ConsoleWrapper = ConsoleFn & { [LOG_FILE]?: LogFile };

/** The log file of a run, made by `initFileLogger`. */
export interface FileLogger {
  /** The log file's path, or null when starting it failed before the path was fixed. */
  readonly path: string | null;
  /** Closes the file at the final quit; later console lines still reach the console. */
  close(): void;
  /** Closes the file and gives the console back the methods it had before. */
  dispose(): void;
}

function consoleMethods(): Record<ConsoleMethod, ConsoleWrapper> {
  return console as unknown as Record<ConsoleMethod, ConsoleWrapper>;
}

class LogFile implements FileLogger {
  path: string | null = null;
  private fd: number | null = null;
  private originals: Record<ConsoleMethod, ConsoleFn> | null = null;

  constructor(private readonly now: () => number) {}

  open(path: string): void {
    this.path = path;
    this.fd = openSync(path, 'w');
  }

  private append(text: string): void {
    const fd = this.fd;
    if (fd === null) return;
    try {
      writeSync(fd, stampedLine(this.now(), text));
    } catch {
      // A failed append is ignored; the console line went out already.
    }
  }

  /**
   * The console gets the same sanitised one-line text as the file: on Linux desktops it often
   * lands in the system journal, so it must never carry what the file would not.
   */
  wrapConsole(): void {
    if (this.originals) return;
    const target = consoleMethods();
    const originals = {} as Record<ConsoleMethod, ConsoleFn>;
    for (const method of CONSOLE_METHODS) {
      const original = target[method];
      originals[method] = original;
      const wrapper: ConsoleWrapper = (...args: unknown[]) => {
        const text = formatLogText(args);
        original.call(console, text);
        this.append(text);
      };
      wrapper[LOG_FILE] = this;
      target[method] = wrapper;
    }
    this.originals = originals;
  }

  close(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // Ignored.
    }
  }

  dispose(): void {
    this.close();
    const originals = this.originals;
    if (!originals) return;
    const target = consoleMethods();
    // A method that a later wrapper took over keeps it; this wrapper then only passes lines on.
    for (const method of CONSOLE_METHODS) {
      if (target[method][LOG_FILE] === this) target[method] = originals[method];
    }
  }
}

/**
 * Undoes the log files of this process: each is closed and the console gets its own methods
 * back. A host that failed to start keeps its log file until the process ends, so the tests,
 * which start many hosts in one process, end them all here.
 */
export function releaseConsole(): void {
  const target = consoleMethods();
  for (const method of CONSOLE_METHODS) {
    for (let file = target[method][LOG_FILE]; file; file = target[method][LOG_FILE]) {
      file.dispose();
    }
  }
}

/** Starts the log file; any failure leaves the host without one and start-up goes on. */
export function initFileLogger(options: FileLoggerOptions): FileLogger {
  const logger = new LogFile(options.now ?? (() => Date.now()));
  try {
    const path = join(options.userDataPath, LOG_FILE_NAME);
    logger.path = path;
    mkdirSync(options.userDataPath, { recursive: true });
    if (existsSync(path)) {
      try {
        renameSync(path, join(options.userDataPath, PREVIOUS_LOG_FILE_NAME));
      } catch {
        // The file is started afresh below in any case.
      }
    }
    logger.open(path);
    logger.wrapConsole();
    options.onFinalQuit?.(() => logger.close());
    console.log(`[FileLogger] version ${options.version} — logging to ${path}`);
  } catch (error) {
    logger.close();
    try {
      // Without a file the console copy is still sanitised.
      logger.wrapConsole();
      console.warn('[FileLogger] could not start the log file:', formatLogValue(error));
    } catch {
      // Ignored.
    }
  }
  return logger;
}
