// Page scripts are bundled at build time (scripts/build.mjs) into dist/page/.
// The builders read that text once and hand the host's values in as JSON,
// never as pasted source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
