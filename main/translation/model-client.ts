// The model client: chat completions at OpenRouter, with the OpenRouter key
// that the backend hands to the logged-in operator, else a local key from the
// environment. The key is a secret: it lives in this object's memory only, goes
// to OpenRouter only, and is cut out of every text this client logs or gives
// back.
import { isRecord } from '../../shared/values.js';
import { type HttpDeps, isSuccessStatus, parseJsonText, timedFetch } from './timed-fetch.js';

export const OPENROUTER_KEY_TIMEOUT_MS = 8000;

/** The local key variables, the first one set wins. */
export const LOCAL_KEY_VARIABLES = [
  'OPENROUTER_API_KEY',
  'OPEN_ROUTER_API_KEY',
  'OPENROUTER_KEY',
  'OPEN_ROUTER_KEY',
] as const;

export const DEFAULT_MODEL = 'deepseek/deepseek-v4-flash';
export const DEFAULT_FALLBACK_MODEL = 'nousresearch/hermes-4-70b';

export type ModelResult =
  { ok: true; json: unknown } | { ok: false; error: string; status?: number };

export interface TranslationLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ModelClientDeps extends HttpDeps {
  openRouterUrl: string;
  backendUrl: string;
  /** The environment, read at each use (start-up may have filled it from `.env`). */
  env: NodeJS.ProcessEnv;
  log?: TranslationLog;
}

/** A variable's value when it is set to something other than blanks. */
function setValue(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The model for literal translation and the primary rewrite model. */
export function primaryModel(env: NodeJS.ProcessEnv): string {
  return setValue(env, 'OPENROUTER_MODEL') ?? DEFAULT_MODEL;
}

/** The secondary rewrite model. */
export function fallbackModel(env: NodeJS.ProcessEnv): string {
  return setValue(env, 'OPENROUTER_MODEL_FALLBACK') ?? DEFAULT_FALLBACK_MODEL;
}

/** The key from the backend's answer: the payload's `apiKey`, its `api_key`, the top-level `apiKey`. */
function keyOfAnswer(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const data = isRecord(body.data) ? body.data : {};
  for (const candidate of [data.apiKey, data.api_key, body.apiKey]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return null;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ');

/** A text with the key cut out, so that an echo of it never reaches a log line or a caller. */
function redact(text: string, key: string): string {
  return text.split(key).join('[redacted]');
}

export class ModelClient {
  private readonly log: TranslationLog;
  private cachedKey: string | null = null;
  private keyRequest: Promise<string | null> | null = null;
  /** Counts the clearings: work that began before one never fills the cache after it. */
  private generation = 0;

  constructor(private readonly deps: ModelClientDeps) {
    this.log = deps.log ?? console;
  }

  /** Empties the key cache and forgets the key request in flight (logout). */
  clearOpenRouterKeyCache(): void {
    this.generation += 1;
    this.cachedKey = null;
    this.keyRequest = null;
  }

  /** Whether a key is cached (for tests and diagnostics; never the key itself). */
  hasCachedKey(): boolean {
    return this.cachedKey !== null;
  }

  async openRouterChatCompletions(
    token: string | null,
    payload: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<ModelResult> {
    const key = await this.resolveKey(token);
    if (key === null) {
      this.log.warn(
        '[translate] OpenRouter skipped: no key from backend and no local OPENROUTER_API_KEY',
      );
      return { ok: false, error: 'no_openrouter_auth' };
    }
    const model = typeof payload.model === 'string' ? payload.model : 'n/a';
    this.log.log(`[translate] OpenRouter → model=${model} timeout=${timeoutMs}ms`);
    const answer = await timedFetch(
      this.deps,
      `${this.deps.openRouterUrl}/api/v1/chat/completions`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify(payload),
      },
      timeoutMs,
    );
    let result: ModelResult;
    if (!answer.ok) {
      result = { ok: false, error: answer.timeout ? 'timeout' : redact(answer.error, key) };
    } else if (!isSuccessStatus(answer.status)) {
      const body = redact(oneLine(answer.text), key).slice(0, 200);
      result = {
        ok: false,
        status: answer.status,
        error: body === '' ? `http_${answer.status}` : body,
      };
    } else {
      const json = parseJsonText(answer.text);
      result =
        json === undefined
          ? { ok: false, status: answer.status, error: 'bad_json' }
          : { ok: true, json };
    }
    if (result.ok) {
      this.log.log('[translate] OpenRouter ← ok');
    } else {
      this.log.warn(
        `[translate] OpenRouter ← FAILED status=${result.status ?? 'n/a'} ${result.error.slice(0, 200)}`,
      );
    }
    return result;
  }

  /** The key for this call: the cached one, the backend's, else a local one; null without any. */
  private async resolveKey(token: string | null): Promise<string | null> {
    if (this.cachedKey !== null) return this.cachedKey;
    const trimmed = typeof token === 'string' ? token.trim() : '';
    if (trimmed !== '') {
      const generation = this.generation;
      if (this.keyRequest === null) {
        const request = this.fetchBackendKey(trimmed, generation);
        this.keyRequest = request;
        void request.finally(() => {
          if (this.keyRequest === request) this.keyRequest = null;
        });
      }
      const fromBackend = await this.keyRequest;
      // A logout while the request ran: its key belongs to the operator who left.
      if (generation !== this.generation) return this.localKey();
      if (fromBackend !== null) return fromBackend;
      if (this.cachedKey !== null) return this.cachedKey;
    }
    return this.localKey();
  }

  private localKey(): string | null {
    for (const name of LOCAL_KEY_VARIABLES) {
      const value = setValue(this.deps.env, name);
      if (value === null) continue;
      this.log.log('[translate] using local OPENROUTER_API_KEY (.env)');
      this.cachedKey = value;
      return value;
    }
    return null;
  }

  private async fetchBackendKey(token: string, generation: number): Promise<string | null> {
    const answer = await timedFetch(
      this.deps,
      `${this.deps.backendUrl}/translation/openrouter-key`,
      {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      },
      OPENROUTER_KEY_TIMEOUT_MS,
    );
    if (!answer.ok) {
      this.log.warn(
        `[translate] openrouter-key fetch error: ${answer.timeout ? 'timeout' : answer.error}`,
      );
      return null;
    }
    const body = parseJsonText(answer.text);
    const key = keyOfAnswer(body);
    if (!isSuccessStatus(answer.status)) {
      // The body is cut down and any key-like value in it is not repeated.
      const shown = key === null ? answer.text : redact(answer.text, key);
      this.log.warn(
        `[translate] openrouter-key fetch FAILED status=${answer.status} ${shown.slice(0, 160)}`,
      );
      return null;
    }
    if (key === null) {
      this.log.warn('[translate] openrouter-key response missing apiKey');
      return null;
    }
    if (generation !== this.generation) return null;
    this.cachedKey = key;
    this.log.log('[translate] OpenRouter key cached for this session');
    return key;
  }
}
