// Page scripts are bundled at build time (scripts/build.mjs) into dist/page/.
// The builders read that text once and hand the host's values in as JSON,
// never as pasted source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptRunOptions, View } from './port.js';

const cache = new Map<string, string>();

export function readPageScript(appRoot: string, name: string): string {
  const key = `${appRoot}\0${name}`;
  let text = cache.get(key);
  if (text === undefined) {
    text = readFileSync(join(appRoot, 'dist', 'page', `${name}.js`), 'utf8');
    cache.set(key, text);
  }
  return text;
}

/**
 * Wraps a bundled page script so that it sees `__zpArgs`, the given values
 * parsed from JSON. The JSON travels as a string literal, so nothing in the
 * values can change what the script does.
 */
export function withArgs(script: string, args: unknown): string {
  const literal = JSON.stringify(JSON.stringify(args ?? null))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/<\/script/gi, '<\\/script');
  return `(() => { const __zpArgs = JSON.parse(${literal});\n${script}\n})();`;
}

/**
 * Wraps a script so that it does anything at all only in a document of the
 * given origin; elsewhere it evaluates to `undefined`. The test reads the
 * document's own `location`, which a page can neither replace nor shadow, and
 * comes before the script's values are parsed, so a foreign document gets
 * none of them.
 */
export function onlyInOrigin(origin: string, script: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`;
}

/** The main frame is not on the origin a script was meant for. */
export class ForeignDocumentError extends Error {
  constructor(what: string) {
    super(`${what} not run: the page is not on the expected origin`);
    this.name = 'ForeignDocumentError';
  }
}

/** The origin of the view's main frame, or null when it cannot be read. */
export function mainFrameOrigin(view: Pick<View, 'getURL'>): string | null {
  try {
    const origin = new URL(view.getURL()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Runs a script in the view's main frame only while that frame is on the
 * origin: checked here just before the run, and again in the page at the
 * moment the script runs (a navigation may come between the two; the page's
 * copy then does nothing and the run resolves to `undefined`). Rejects with
 * `ForeignDocumentError`, without running anything, when the view is
 * elsewhere.
 */
export async function executeInOrigin<T>(
  view: Pick<View, 'getURL' | 'executeScript'>,
  origin: string,
  what: string,
  script: string,
  options?: ScriptRunOptions,
): Promise<T | undefined> {
  if (mainFrameOrigin(view) !== origin) throw new ForeignDocumentError(what);
  return view.executeScript<T | undefined>(onlyInOrigin(origin, script), options);
}

const MAX_REASON_LENGTH = 160;
/** A stretch of the script this long, found in a message, means the message quotes it. */
const QUOTE_WINDOW = 32;

function quotes(line: string, script: string): boolean {
  for (let i = 0; i + QUOTE_WINDOW <= line.length; i++) {
    if (script.includes(line.slice(i, i + QUOTE_WINDOW))) return true;
  }
  return false;
}

/**
 * Why a script run failed, for a log line: the error's kind and the first
 * line of its message, cut short. Never the script's own text: a message
 * that quotes the script is left out.
 */
export function scriptFailureReason(error: unknown, script = ''): string {
  if (!(error instanceof Error)) return typeof error === 'string' ? 'thrown text' : typeof error;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const first = (error.message.split('\n')[0] ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  const message = quotes(first, script) ? 'message withheld, it quotes the script' : first;
  const line = `${error.name}: ${message}`;
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH)}...` : line;
}
