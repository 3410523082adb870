// Configuration: the built-in constants, the service addresses from the
// configuration file (shipped with the app, overridable from the user-data
// folder), and the closed list of environment variables read at start.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OsPlatform } from '../platform/port.js';

export const PRODUCT_TAB_CARROWBY_ID = 'product-carrowby';
export const SIDEBAR_WIDTH = 320;
export const SIDEBAR_COLLAPSED_WIDTH = 62;
export const TAB_BAR_HEIGHT = 40;
export const NOTIFICATION_STRIP_HEIGHT = 28;
export const BOTTOM_STRIP_HEIGHT = 8;
export const HEADER_HEIGHT = TAB_BAR_HEIGHT + NOTIFICATION_STRIP_HEIGHT;
export const LAYOUT_REVEAL_DELAY_MS = 3800;

export function titleBarHeightFor(os: OsPlatform): number {
  if (os === 'darwin') return 38;
  if (os === 'win32') return 0;
  return 32;
}

/**
 * The service addresses; each is an absolute http(s) address without a trailing slash.
 * `UPDATE_FEED_URL` is the generic release feed, the folder that holds the channel files.
 */
export const SERVICE_FIELDS = [
  'CONSOLE_URL',
  'BACKEND_URL',
  'FOURBASED_URL',
  'FOURBASED_REST_URL',
  'PRODUCT_TAB_CARROWBY_URL',
  'OPENROUTER_URL',
  'GOOGLE_TRANSLATE_URL',
  'MYMEMORY_URL',
  'UPDATE_FEED_URL',
] as const;

export type ServiceField = (typeof SERVICE_FIELDS)[number];
export type ServiceAddresses = Record<ServiceField, string>;

/** Fields of the configuration file besides the addresses. */
const OPTIONAL_FIELDS = ['chromiumPath'] as const;

export interface ConfigFile extends ServiceAddresses {
  /** Where the Chromium adapter finds the browser (development runs only). */
  chromiumPath?: string;
}

export interface EnvironmentConstants {
  FOURBASED_API_KEY: string | undefined;
  USE_API_LOGIN: boolean;
  SENTRY_DSN: string | undefined;
  /** "1" lets an unpackaged build send error reports. */
  SENTRY_DEBUG: string | undefined;
  ZEPHRIN_SIMULATE_UPDATE: string | undefined;
  ZEPHRIN_UPDATE_COUNTDOWN_MS: string | undefined;
}

export interface AppConfig extends ConfigFile, EnvironmentConstants {
  TITLE_BAR_HEIGHT: number;
  DEBUG_BORDERS: boolean;
  /** The files the addresses came from, for messages. */
  sources: string[];
}

export class ConfigError extends Error {
  constructor(
    readonly field: string,
    readonly file: string,
    detail: string,
  ) {
    super(`Invalid configuration in ${file}: ${field} ${detail}`);
    this.name = 'ConfigError';
  }
}

export const SHIPPED_CONFIG_FILE = join('config', 'services.json');
export const USER_CONFIG_FILE = 'config.json';

/** Reads the variables of the closed list that are fixed at host start. */
export function readEnvironment(env: NodeJS.ProcessEnv): EnvironmentConstants {
  return {
    FOURBASED_API_KEY: env.ZEPHRIN_FOURBASED_API_KEY || undefined,
    USE_API_LOGIN: env.ZEPHRIN_USE_WEB_LOGIN !== 'true',
    SENTRY_DSN: env.SENTRY_DSN || undefined,
    SENTRY_DEBUG: env.SENTRY_DEBUG,
    ZEPHRIN_SIMULATE_UPDATE: env.ZEPHRIN_SIMULATE_UPDATE,
    ZEPHRIN_UPDATE_COUNTDOWN_MS: env.ZEPHRIN_UPDATE_COUNTDOWN_MS,
  };
}

function readJsonObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError('(file)', file, `cannot be read: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ConfigError('(file)', file, `is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError('(file)', file, 'must hold a JSON object');
  }
  return value as Record<string, unknown>;
}

function checkAddress(field: string, value: unknown, file: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(field, file, 'must be a non-empty text');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(field, file, `is not an address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(field, file, 'must be an http or https address');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(field, file, 'must not carry a query, fragment or credentials');
  }
  return value.replace(/\/+$/, '');
}

/** Validates one configuration file's fields; `partial` allows missing addresses. */
export function validateConfigFields(
  raw: Record<string, unknown>,
  file: string,
  partial: boolean,
): Partial<ConfigFile> {
  const out: Partial<ConfigFile> = {};
  const known = new Set<string>([...SERVICE_FIELDS, ...OPTIONAL_FIELDS]);
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) throw new ConfigError(key, file, 'is not a known field');
  }
  for (const field of SERVICE_FIELDS) {
    if (raw[field] === undefined) {
      if (!partial) throw new ConfigError(field, file, 'is missing');
      continue;
    }
    out[field] = checkAddress(field, raw[field], file);
  }
  if (raw.chromiumPath !== undefined) {
    if (typeof raw.chromiumPath !== 'string' || raw.chromiumPath === '') {
      throw new ConfigError('chromiumPath', file, 'must be a non-empty text');
    }
    out.chromiumPath = raw.chromiumPath;
  }
  return out;
}

export interface LoadConfigOptions {
  appRoot: string;
  userDataPath: string;
  os: OsPlatform;
  env: NodeJS.ProcessEnv;
  /** Values that win over both files (the demo and tests point at stand-ins this way). */
  overrides?: Partial<ConfigFile>;
  debugBorders?: boolean;
}

/** Fixes the configuration once at host start; throws a ConfigError naming the bad field. */
export function loadConfig(options: LoadConfigOptions): AppConfig {
  const shipped = join(options.appRoot, SHIPPED_CONFIG_FILE);
  const sources = [shipped];
  let merged: Partial<ConfigFile> = validateConfigFields(readJsonObject(shipped), shipped, false);
  const user = join(options.userDataPath, USER_CONFIG_FILE);
  if (existsSync(user)) {
    sources.push(user);
    merged = { ...merged, ...validateConfigFields(readJsonObject(user), user, true) };
  }
  if (options.overrides) {
    merged = {
      ...merged,
      ...validateConfigFields(options.overrides as Record<string, unknown>, '(overrides)', true),
    };
  }
  return Object.freeze({
    ...(merged as ConfigFile),
    ...readEnvironment(options.env),
    TITLE_BAR_HEIGHT: titleBarHeightFor(options.os),
    DEBUG_BORDERS: options.debugBorders ?? false,
    sources,
  });
}
