import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatLogValue,
  initFileLogger,
  releaseConsole,
} from '../../main/diagnostics/file-logger.js';

const STAMP = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const LINE_START = '[2025-01-02T03:04:05.006Z] ';

let dir: string;
const read = (name = 'zephrin-debug.log') => readFileSync(join(dir, name), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zp-log-'));
  // The console itself stays quiet; the wrapper still runs on top of these.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => {});
  }
});
afterEach(() => {
  releaseConsole();
  vi.restoreAllMocks();
});

describe('log file', () => {
  it('starts fresh each run and keeps the previous run beside it', () => {
    const first = initFileLogger({ userDataPath: dir, version: '1.0.0', now: () => STAMP });
    console.log('[Zephrin] first run');
    first.dispose();

    const second = initFileLogger({ userDataPath: dir, version: '1.0.1', now: () => STAMP });
    const path = join(dir, 'zephrin-debug.log');
    expect(second.path).toBe(path);
    expect(read('zephrin-debug.prev.log')).toBe(
      `${LINE_START}[FileLogger] version 1.0.0 — logging to ${path}\n${LINE_START}[Zephrin] first run\n`,
    );
    expect(read()).toBe(`${LINE_START}[FileLogger] version 1.0.1 — logging to ${path}\n`);
  });

  it('replaces an older previous file and creates a missing folder', () => {
    const nested = join(dir, 'a', 'b');
    initFileLogger({ userDataPath: nested, version: '1', now: () => STAMP }).dispose();
    writeFileSync(join(nested, 'zephrin-debug.prev.log'), 'old run\n');
    writeFileSync(join(nested, 'zephrin-debug.log'), 'last run\n');
    initFileLogger({ userDataPath: nested, version: '2', now: () => STAMP });
    expect(readFileSync(join(nested, 'zephrin-debug.prev.log'), 'utf8')).toBe('last run\n');
  });

  it('writes every console output in call order, still passing each to the console', () => {
    const seen: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.mocked(console[method]).mockImplementation((...args: unknown[]) => {
        seen.push(`${method}:${args.join(' ')}`);
      });
    }
    initFileLogger({ userDataPath: dir, version: '1', now: () => STAMP });
    console.log('[A] one', 2);
    console.info('[B] two');
    console.warn('[C] three');
    console.error('[D] four', new Error('bad'));
    const lines = read().trimEnd().split('\n');
    expect(lines.slice(1, 4)).toEqual([
      `${LINE_START}[A] one 2`,
      `${LINE_START}[B] two`,
      `${LINE_START}[C] three`,
    ]);
    // One call, one line: the stack's line breaks are escaped.
    expect(lines).toHaveLength(5);
    expect(lines[4]).toMatch(/^\[2025-01-02T03:04:05\.006Z\] \[D\] four Error: bad\\n {4}at /);
    expect(seen.slice(1, 4)).toEqual(['log:[A] one 2', 'info:[B] two', 'warn:[C] three']);
    expect(seen[4]).toMatch(/^error:\[D\] four Error: bad\\n {4}at /);
  });

  it('never writes a token, key or secret-named field that a line quotes', () => {
    initFileLogger({ userDataPath: dir, version: '1', now: () => STAMP });
    const jwt = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiJvcGVyYXRvciJ9', 'c2lnbmF0dXJl'].join('.');
    const apiKey = 'f'.repeat(112);
    console.error(`[TabManager] request failed: GET https://x.test/me?token=${jwt}&page=1`);
    console.warn('[IPC] header', `Authorization: Bearer ${jwt}`, { password: 'hunter2-sentinel' });
    console.log('[Zephrin] key', apiKey);
    const text = read();
    expect(text).not.toContain(jwt);
    expect(text).not.toContain(apiKey);
    expect(text).not.toContain('hunter2-sentinel');
    expect(text).toContain('?token=[redacted]&page=1');
    expect(text).toContain('Authorization: Bearer [redacted] {"password": "[redacted]"}');
  });

  it('logs a cyclic object without throwing', () => {
    initFileLogger({ userDataPath: dir, version: '1', now: () => STAMP });
    const tab: Record<string, unknown> = { id: 'c1' };
    tab.self = tab;
    expect(() => console.log('[TabManager] tab', tab)).not.toThrow();
    expect(read()).toContain('[TabManager] tab {"id": "c1", "self": [Circular]}');
  });

  it('keeps lines written after quit began, and swallows writes after the final close', () => {
    let close: (() => void) | null = null;
    initFileLogger({
      userDataPath: dir,
      version: '1',
      now: () => STAMP,
      onFinalQuit: (fn) => {
        close = fn;
      },
    });
    console.log('[TabManager] closing creator tab c1');
    expect(read()).toContain('[TabManager] closing creator tab c1\n');
    close!();
    expect(() => console.log('[Zephrin] after close')).not.toThrow();
    expect(read()).not.toContain('after close');
  });

  it('gives the console its own methods back, also from under a later log file', () => {
    const own = console.log;
    const later = join(dir, 'later');
    const first = initFileLogger({ userDataPath: dir, version: '1', now: () => STAMP });
    initFileLogger({ userDataPath: later, version: '2', now: () => STAMP });
    first.dispose();
    console.log('[Zephrin] after the first closed');
    expect(read()).not.toContain('after the first closed');
    expect(readFileSync(join(later, 'zephrin-debug.log'), 'utf8')).toContain(
      '[Zephrin] after the first closed',
    );
    releaseConsole();
    expect(console.log).toBe(own);
  });

  it('leaves the host without a log file when the folder cannot be made', () => {
    const notAFolder = join(dir, 'occupied');
    writeFileSync(notAFolder, 'a file where the folder should be');
    const logger = initFileLogger({ userDataPath: notAFolder, version: '1' });
    expect(logger.path).toBe(join(notAFolder, 'zephrin-debug.log'));
    expect(() => console.log('still fine')).not.toThrow();
    expect(readFileSync(notAFolder, 'utf8')).toBe('a file where the folder should be');
  });
});

describe('formatLogValue', () => {
  it.each<[string, unknown, string]>([
    ['a text as it is', 'plain "text"', 'plain "text"'],
    ['numbers and the like', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a bigint', 10n, '10n'],
    ['a function', function named() {}, '[Function: named]'],
    ['a list with nested values', [1, 'a', { b: null }], '[1, "a", {"b": null}]'],
    ['an error inside an object', { cause: new TypeError('nope') }, '{"cause": [TypeError: nope]}'],
    ['a date', new Date(STAMP), '2025-01-02T03:04:05.006Z'],
    ['bytes', Buffer.from('abc'), 'Buffer(3)'],
    ['a map', new Map([['k', 1]]), 'Map(1) {"k" => 1}'],
    [
      'depth beyond four',
      { a: { b: { c: { d: { e: 1 } } } } },
      '{"a": {"b": {"c": {"d": [Object]}}}}',
    ],
    [
      'a secret-named field',
      { token: 'abc', email: 'x@y.z', id: 1 },
      '{"token": "[redacted]", "email": "[redacted]", "id": 1}',
    ],
  ])('%s', (_name, value, text) => {
    expect(formatLogValue(value)).toBe(text);
  });

  it('shows an error without a stack as "Name: message"', () => {
    const error = new RangeError('out of range');
    error.stack = undefined;
    expect(formatLogValue(error)).toBe('RangeError: out of range');
  });

  it('caps long output and survives values that throw when read', () => {
    const long = formatLogValue({ list: Array.from({ length: 5000 }, () => 'x'.repeat(50)) });
    expect(long.length).toBeLessThan(10_100);
    const hostile = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('no keys');
        },
      },
    );
    const getter = {
      get boom() {
        throw new Error('getter');
      },
    };
    expect(formatLogValue(hostile)).toBe('[Unformattable]');
    expect(formatLogValue(getter)).toBe('{"boom": [Unreadable]}');
  });
});
