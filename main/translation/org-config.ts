// The organisation's translation config from the backend, cached for five
// minutes for the console token it was fetched with.
import { isRecord } from '../../shared/values.js';
import type { TranslationLog } from './model-client.js';
import { type HttpDeps, isSuccessStatus, parseJsonText, timedFetch } from './timed-fetch.js';

export const TRANSLATION_CONFIG_TIMEOUT_MS = 6000;
export const TRANSLATION_CONFIG_TTL_MS = 5 * 60 * 1000;

export interface GlossaryEntry {
  type?: unknown;
  term?: unknown;
  replacement?: unknown;
}

/** The config as far as the host reads it; every field is checked where it is used. */
export type OrgTranslationConfig = Record<string, unknown> & {
  customizationEnabled?: unknown;
  writingStyle?: unknown;
  glossary?: unknown;
  typos?: unknown;
  formatting?: unknown;
};

export interface OrgConfigDeps extends HttpDeps {
  backendUrl: string;
  log?: TranslationLog;
}

interface CacheEntry {
  token: string;
  config: OrgTranslationConfig;
  fetchedAt: number;
}

export class OrgConfigService {
  private readonly log: TranslationLog;
  private cache: CacheEntry | null = null;
  /** Counts the clearings: a fetch that began before one does not fill the cache. */
  private generation = 0;

  constructor(private readonly deps: OrgConfigDeps) {
    this.log = deps.log ?? console;
  }

  clearTranslationConfigCache(): void {
    this.generation += 1;
    this.cache = null;
  }

  async getOrgTranslationConfig(token: string | null): Promise<OrgTranslationConfig | null> {
    if (typeof token !== 'string' || token === '') return null;
    const { clock } = this.deps;
    const cachedFor = (): OrgTranslationConfig | null =>
      this.cache !== null && this.cache.token === token ? this.cache.config : null;
    if (this.cache !== null && this.cache.token === token) {
      if (clock.now() - this.cache.fetchedAt < TRANSLATION_CONFIG_TTL_MS) return this.cache.config;
    }
    const generation = this.generation;
    const startedAt = clock.now();
    const answer = await timedFetch(
      this.deps,
      `${this.deps.backendUrl}/translation/config`,
      {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      },
      TRANSLATION_CONFIG_TIMEOUT_MS,
    );
    if (!answer.ok) {
      const stale = cachedFor();
      if (stale === null) this.log.warn(`[translate] config fetch failed: ${answer.error}`);
      return stale;
    }
    if (!isSuccessStatus(answer.status)) return cachedFor();
    const body = parseJsonText(answer.text);
    const data = isRecord(body) ? body.data : undefined;
    if (!isRecord(data)) return null;
    const config = data as OrgTranslationConfig;
    // A logout while the request ran: the answer is the previous operator's.
    if (generation !== this.generation) return null;
    this.cache = { token, config, fetchedAt: startedAt };
    return config;
  }
}
