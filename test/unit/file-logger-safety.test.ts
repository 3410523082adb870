// What a log line may never carry or do: a secret that the length cut splits, a secret named
// by a map key, a forged line break from a page; and formatting a huge value stays bounded.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatLogLine,
  formatLogValue,
  initFileLogger,
  releaseConsole,
} from '../../main/diagnostics/file-logger.js';

const STAMP = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
const CUT = 10_000;

// Built at run time so that no source line holds them whole.
const API_KEY = ['0123456789abcdef'.repeat(7)].join('');
const JWT = ['eyJhbGciOiJIUzI1NiJ9', 'eyJzdWIiOiJvcGVyYXRvciJ9', 'c2lnbmF0dXJl'].join('.');

/** No run of `length` characters of the secret appears in the text. */
function leaksPartOf(text: string, secret: string, length: number): boolean {
  for (let start = 0; start + length <= secret.length; start += 1) {
    if (text.includes(secret.slice(start, start + length))) return true;
  }
  return false;
}

describe('the length cut comes after sanitising', () => {
  it.each<[string, unknown, string]>([
    ['a key that the cut splits', `${'.'.repeat(CUT - 29)}${API_KEY}`, API_KEY],
    ['a JWT that the cut splits', `${'.'.repeat(CUT - 12)} ${JWT}`, JWT],
    [
      'a key in an error stack',
      Object.assign(new Error('x'), { stack: `${'.'.repeat(CUT - 20)} ${API_KEY}` }),
      API_KEY,
    ],
    ['a long text field', { note: `${'.'.repeat(CUT - 25)}${API_KEY}` }, API_KEY],
    ['a key after a long field', { a: '.'.repeat(CUT - 40), b: API_KEY }, API_KEY],
  ])('%s', (_name, value, secret) => {
    const text = formatLogValue(value);
    expect(leaksPartOf(text, secret, 10)).toBe(false);
    expect(text.length).toBeLessThanOrEqual(CUT + '…[truncated]'.length);
  });
});

describe('maps and sets follow the secret-name rule', () => {
  it.each<[string, unknown, string]>([
    ['a text key', new Map([['password', 'hunter2']]), 'Map(1) {"password" => "[redacted]"}'],
    [
      'a header map',
      new Map<string, unknown>([
        ['Authorization', { scheme: 'Basic', value: 'hunter2' }],
        ['accept', 'json'],
      ]),
      'Map(2) {"Authorization" => "[redacted]", "accept" => "json"}',
    ],
    [
      'a map inside an object',
      { headers: new Map([['x-auth-token', 'hunter2']]) },
      '{"headers": Map(1) {"x-auth-token" => "[redacted]"}}',
    ],
    ['an object key stays as it is', new Map([[{ id: 1 }, 'v']]), 'Map(1) {{"id": 1} => "v"}'],
    [
      'objects in a set',
      new Set([{ password: 'hunter2', id: 2 }]),
      'Set(1) {{"password": "[redacted]", "id": 2}}',
    ],
    ['a number key', new Map([[7, 'seven']]), 'Map(1) {7 => "seven"}'],
  ])('%s', (_name, value, text) => {
    expect(formatLogValue(value)).toBe(text);
  });
});

describe('formatting a huge value', () => {
  it('stops walking a wide nested value once its text is long enough', () => {
    let reads = 0;
    const names = Array.from({ length: 100 }, (_, i) => `field${i}`);
    // 100 fields, each 100 fields, each 100 fields: a million leaves when walked whole.
    const wide = (depth: number): object =>
      new Proxy(Object.fromEntries(names.map((name) => [name, null])), {
        get(_target, key) {
          if (typeof key !== 'string') return undefined;
          reads += 1;
          return depth > 0 ? wide(depth - 1) : 'leaf';
        },
      });
    const text = formatLogValue(wide(2));
    expect(reads).toBeLessThan(12_000);
    expect(text.length).toBeLessThanOrEqual(CUT + '…[truncated]'.length);
    expect(text.startsWith('{"field0": {"field0": {"field0": "leaf", "field1": "leaf"')).toBe(true);
  });
});

describe('one console call writes exactly one line', () => {
  const forged = '[2025-01-02T03:04:05.006Z] [Zephrin] Desktop app started';

  it.each<[string, unknown[], string]>([
    ['a page status with a line feed', ['[TabManager] c1: page status', `ok\n${forged}`], '\\n'],
    ['a carriage return and line feed', ['[IPC] creator', `c1\r\n${forged}`], '\\r\\n'],
    ['a line separator', ['[IPC] creator', `c1\u2028${forged}`], '\\u2028'],
    ['a terminal escape', ['[IPC] creator', `c1\u001b${forged}`], '\\u001b'],
    ['a line break in an object key', [{ [`k\n${forged}`]: 1 }], '\\n'],
    ['a line break in an error message', [new Error(`boom\n${forged}`)], '\\n'],
    ['a line break in a map key', [new Map([[`k\n${forged}`, 1]])], '\\n'],
  ])('%s', (_name, args, shown) => {
    const line = formatLogLine(STAMP, args);
    expect(line.endsWith('\n')).toBe(true);
    const controls = [...line.slice(0, -1)].filter((c) => /[\p{Cc}\u2028\u2029]/u.test(c));
    expect(controls).toEqual([]);
    expect(line).toContain(`${shown}${forged}`);
    expect(line.startsWith('[2025-01-02T03:04:05.006Z] ')).toBe(true);
  });

  it('keeps tabs and objects readable', () => {
    expect(formatLogValue('a\tb')).toBe('a\\tb');
    expect(formatLogValue({ list: [1, 'two'], nested: { ok: true } })).toBe(
      '{"list": [1, "two"], "nested": {"ok": true}}',
    );
  });
});

describe('the console copy', () => {
  let dir: string;
  const seen: unknown[][] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zp-log-safety-'));
    seen.length = 0;
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        seen.push(args);
      });
    }
  });
  afterEach(() => {
    releaseConsole();
    vi.restoreAllMocks();
  });

  it('is sanitised and escaped like the file copy', () => {
    initFileLogger({ userDataPath: dir, version: '1', now: () => STAMP });
    console.warn('[IPC] header', `Authorization: Bearer ${JWT}`, { password: 'hunter2-sentinel' });
    console.error(`[TabManager] c1: page status ok\n[Zephrin] forged`);
    const consoleText = JSON.stringify(seen);
    expect(consoleText).not.toContain(JWT);
    expect(consoleText).not.toContain('hunter2-sentinel');
    expect(seen.at(-2)).toEqual([
      '[IPC] header Authorization: Bearer [redacted] {"password": "[redacted]"}',
    ]);
    expect(seen.at(-1)).toEqual(['[TabManager] c1: page status ok\\n[Zephrin] forged']);
    const file = readFileSync(join(dir, 'zephrin-debug.log'), 'utf8').trimEnd().split('\n');
    expect(file.slice(1)).toEqual(
      seen.slice(1).map(([text]) => `[2025-01-02T03:04:05.006Z] ${text}`),
    );
  });

  it('is sanitised even when the log file cannot be started', () => {
    const occupied = join(dir, 'occupied');
    writeFileSync(occupied, 'a file where the folder should be');
    initFileLogger({ userDataPath: occupied, version: '1' });
    console.log(`[Zephrin] key ${API_KEY}`);
    expect(seen.at(-1)).toEqual(['[Zephrin] key [redacted]']);
  });
});
