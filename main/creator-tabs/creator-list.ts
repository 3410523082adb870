// The backend's creator list: the creators the sidebar shows, and the
// credentials a creator tab logs in with. The last list is kept for five
// minutes for the credential lookup; the sidebar always gets a fresh one.
import type { CreatorListEntry } from '../../bridges/sidebar.js';
import { trimmedOrNull } from '../../shared/values.js';
import { type BackendCreator, CreatorListAnswer } from '../host-requests/backend-answers.js';
import type { BackendClient } from '../host-requests/backend-client.js';
import type { Clock } from '../platform/port.js';

export const CREATOR_CACHE_TTL_MS = 300_000;

/** A creator's login secrets as the backend keeps them. */
export interface CreatorCredentials {
  password: string;
  username_id: string | null;
}

interface CreatorListCache {
  token: string;
  fetchedAt: number;
  creators: BackendCreator[];
}

export interface CreatorListDeps {
  backend: Pick<BackendClient, 'request'>;
  clock: Pick<Clock, 'now'>;
  /** The operator's console token now (the tab manager's). */
  currentToken(): string | null;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class CreatorList {
  private cache: CreatorListCache | null = null;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly deps: CreatorListDeps) {
    this.log = deps.log ?? console;
  }

  /** Forgets the kept list (the operator logged out or changed). */
  dropCredentialCache(): void {
    this.cache = null;
  }

  /** The backend's creator list for this token, or null. */
  private async fetchCreatorList(token: string): Promise<BackendCreator[] | null> {
    const fetchedAt = this.deps.clock.now();
    const answer = await this.deps.backend.request('GET', '/creators/ext/creators', { token });
    if (!answer || answer.networkError) {
      this.log.warn('[TabManager] Creator list request failed');
      return null;
    }
    const parsed = CreatorListAnswer.safeParse(answer.body);
    if (!parsed.success) {
      this.log.warn('[TabManager] Creator list answer without creators, status', answer.httpStatus);
      return null;
    }
    const creators = parsed.data.data.creators;
    // The cache belongs to the token that fetched it; a token change meanwhile drops the result.
    if (this.deps.currentToken() === token) this.cache = { token, fetchedAt, creators };
    return creators;
  }

  /** The creator's credentials: from the kept list while it is fresh and has them, else fetched. */
  async lookupCredentials(creatorId: string, token: string): Promise<CreatorCredentials | null> {
    const now = this.deps.clock.now();
    const cache = this.cache;
    const answerFrom = (list: BackendCreator[]) => {
      const entry = list.find((c) => c._id === creatorId);
      if (!entry || entry.password === '') return null;
      return { password: entry.password, username_id: trimmedOrNull(entry.username_id) };
    };
    if (cache && cache.token === token && now - cache.fetchedAt < CREATOR_CACHE_TTL_MS) {
      const cached = answerFrom(cache.creators);
      if (cached) return cached;
    }
    const list = await this.fetchCreatorList(token);
    return list ? answerFrom(list) : null;
  }

  /** The creators for the sidebar: display fields only, never a password. */
  async listCreatorsForSidebar(): Promise<CreatorListEntry[] | null> {
    const token = this.deps.currentToken();
    if (!token) return null;
    const list = await this.fetchCreatorList(token);
    if (!list) return null;
    const entries: CreatorListEntry[] = [];
    for (const c of list) {
      if (c._id === '') continue;
      const avatar = c.avatarUrl !== null && /^(https?:|data:image\/)/i.test(c.avatarUrl);
      entries.push({
        id: c._id,
        name: c.name || c.username || c._id,
        username: c.username,
        avatarUrl: avatar ? c.avatarUrl : null,
      });
    }
    return entries;
  }
}
