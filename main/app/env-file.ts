// The optional `.env` file at the application root, a development aid.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const OPENROUTER_KEY_VARIABLES = [
  'OPENROUTER_API_KEY',
  'OPEN_ROUTER_API_KEY',
  'OPENROUTER_KEY',
  'OPEN_ROUTER_KEY',
];

/** Parses `.env` text into name/value pairs, in file order. */
export function parseEnvText(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === '') continue;
    pairs.push([key, value]);
  }
  return pairs;
}

/** Loads `.env` into the environment without overwriting variables already set. */
export function loadEnvFile(
  appRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (message: string) => void = console.log,
): void {
  try {
    const file = join(appRoot, '.env');
    if (!existsSync(file)) return;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
    for (const [key, value] of parseEnvText(text)) {
      if (!Object.hasOwn(env, key)) env[key] = value;
    }
    if (OPENROUTER_KEY_VARIABLES.some((name) => env[name] !== undefined)) {
      log('[Env] OpenRouter key detected in .env');
    }
  } catch {
    // A broken .env is a development aid gone wrong; start-up goes on.
  }
}
