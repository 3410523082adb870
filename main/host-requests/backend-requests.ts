// The backend requests behind the in-chat tools: the operator's identity, the
// emoji strip, approved scripts and their send records, creator notes, fan
// notes with their history, and the senders of sent messages. Each takes the
// console token at the moment of the request (through the backend client),
// has a time limit, judges the answer's envelope and maps it to the page's
// result with fixed defaults; nothing here throws or retries. The arguments
// reaching these functions are already checked (types and lengths by the
// bridge's schemas, creator ids bound to the calling tab).

import type {
  CreatorNotesResult,
  EmojiResult,
  FanNoteInput,
  FanNoteResult,
  FanNoteVersionRow,
  FanNoteVersionsResult,
  IdentityResult,
  ScriptLibraryResult,
  SendersMap,
  SentScriptsResult,
  SuccessResult,
} from '../../bridges/creator-page.js';
import { EMPTY_FAN_NOTE_VERSIONS } from '../../bridges/creator-page.js';
import { isRecord } from '../../shared/values.js';
import type { BackendAnswer } from './backend-client.js';

/** Reads wait this long for the backend (the client's own limit is the same). */
export const BACKEND_READ_TIMEOUT_MS = 15_000;
/** Saves, and the fan-note save that also writes to 4Based, wait this long. */
export const BACKEND_SAVE_TIMEOUT_MS = 30_000;
export const FAN_NOTE_VERSIONS_DEFAULT_LIMIT = 20;
export const FAN_NOTE_VERSIONS_MAX_LIMIT = 50;

/** What these requests need of the backend client. */
export interface BackendRequester {
  request(
    method: 'GET' | 'POST',
    path: string,
    options?: { body?: unknown; timeoutMs?: number },
  ): Promise<BackendAnswer | null>;
}

export interface BackendRequestDeps {
  backend: BackendRequester;
  log?: Pick<Console, 'warn'>;
}

/** A query string of the pairs, in their order, each value percent-encoded. */
export function queryOf(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  return `?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`;
}

/**
 * An id as one path segment, percent-encoded; null for an id that would still
 * be a dot segment (`.` or `..`), which an address parser folds into the path.
 */
export function pathSegment(value: string): string | null {
  if (value === '' || value === '.' || value === '..') return null;
  return encodeURIComponent(value);
}

/** A value as text: texts unchanged, numbers and booleans written out, absent as "". */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** The envelope's `data` when `status` is "success" and `data` is an object. */
function payloadOf(body: unknown): Record<string, unknown> | undefined {
  if (!isRecord(body) || body.status !== 'success') return undefined;
  return isRecord(body.data) ? body.data : undefined;
}

function messageOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.message === 'string' ? body.message : undefined;
}

function is2xx(answer: BackendAnswer): boolean {
  return answer.httpStatus >= 200 && answer.httpStatus < 300;
}

/** A number for the page's paging: finite and at least 1 once rounded down, else the default. */
export function pagingValue(value: unknown, fallback: number, cap?: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const whole = Math.floor(value);
  if (whole < 1) return fallback;
  return cap === undefined ? whole : Math.min(whole, cap);
}

class InvalidRow extends Error {}

function isoTime(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw new InvalidRow();
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new InvalidRow();
  try {
    return date.toISOString();
  } catch {
    throw new InvalidRow();
  }
}

function versionRow(row: unknown): FanNoteVersionRow {
  const r = isRecord(row) ? row : {};
  const savedByName = asText(r.savedByName);
  return {
    id: asText(r.id),
    note: typeof r.note === 'string' ? r.note : '',
    savedByUserId: asText(r.savedByUserId),
    savedByName: savedByName === '' ? 'Unknown' : savedByName,
    createdAt: isoTime(r.createdAt),
  };
}

export function createBackendRequests(deps: BackendRequestDeps) {
  const { backend } = deps;
  const log = deps.log ?? console;

  /** Network failure or abort: logged, and true. */
  const networkFailed = (operation: string, answer: BackendAnswer): boolean => {
    if (!answer.networkError) return false;
    log.warn(`[IPC] ${operation} failed: ${answer.errorText ?? 'network error'}`);
    return true;
  };

  /** Network failure, abort, or a body that is not JSON: logged, and true. */
  const unreadable = (operation: string, answer: BackendAnswer): boolean => {
    if (networkFailed(operation, answer)) return true;
    if (answer.body === undefined) {
      log.warn(`[IPC] ${operation} failed: the answer (status ${answer.httpStatus}) is not JSON`);
      return true;
    }
    return false;
  };

  return {
    async getMe(): Promise<IdentityResult> {
      const answer = await backend.request('GET', '/users/ext/me', {
        timeoutMs: BACKEND_READ_TIMEOUT_MS,
      });
      if (!answer) return { success: false, error: 'no_token' };
      if (unreadable('getMe', answer)) return { success: false, error: 'network' };
      const data = payloadOf(answer.body);
      if (data) return { success: true, data };
      return { success: false, error: messageOf(answer.body) ?? 'api_error' };
    },

    async getEmojis(creatorId: string): Promise<EmojiResult> {
      const failed: EmojiResult = { success: false, emojis: null };
      const answer = await backend.request(
        'GET',
        `/creators/ext/emojis${queryOf([['creatorId', creatorId]])}`,
        { timeoutMs: BACKEND_READ_TIMEOUT_MS },
      );
      if (!answer || unreadable('getEmojis', answer)) return failed;
      const data = payloadOf(answer.body);
      if (!data || !Array.isArray(data.emojis)) return failed;
      return {
        success: true,
        emojis: data.emojis,
        source: data.source === 'creator' ? 'creator' : 'org',
      };
    },

    async getScripts(creatorId: string): Promise<ScriptLibraryResult> {
      const answer = await backend.request(
        'GET',
        `/scripts/ext/scripts${queryOf([['creatorId', creatorId]])}`,
        { timeoutMs: BACKEND_READ_TIMEOUT_MS },
      );
      if (!answer || unreadable('getScripts', answer)) return { success: false, data: null };
      const data = payloadOf(answer.body);
      if (data) return { success: true, data };
      const error = messageOf(answer.body);
      return error === undefined
        ? { success: false, data: null }
        : { success: false, data: null, error };
    },

    async getSentScripts(creatorId: string, conversationId: string): Promise<SentScriptsResult> {
      const failed: SentScriptsResult = { success: false, scriptIds: null };
      const query = queryOf([
        ['creatorId', creatorId],
        ['conversationId', conversationId],
      ]);
      const answer = await backend.request('GET', `/scripts/ext/sent${query}`, {
        timeoutMs: BACKEND_READ_TIMEOUT_MS,
      });
      if (!answer || unreadable('getSentScripts', answer)) return failed;
      const data = payloadOf(answer.body);
      if (!data || !Array.isArray(data.scriptIds)) return failed;
      return {
        success: true,
        scriptIds: data.scriptIds,
        purchasedScriptIds: Array.isArray(data.purchasedScriptIds) ? data.purchasedScriptIds : [],
      };
    },

    /** The script id is 24 hexadecimal digits (checked by the bridge), so it is a safe segment. */
    async markScriptSent(
      scriptId: string,
      creatorId: string,
      conversationId: string,
      messageId: unknown,
    ): Promise<SuccessResult> {
      const body: Record<string, string> = { creatorId, conversationId };
      if (typeof messageId === 'string' && messageId !== '') body.messageId = messageId;
      const answer = await backend.request('POST', `/scripts/ext/${scriptId}/mark-sent`, {
        body,
        timeoutMs: BACKEND_SAVE_TIMEOUT_MS,
      });
      if (!answer || unreadable('markScriptSent', answer)) return { success: false };
      return { success: isRecord(answer.body) && answer.body.status === 'success' };
    },

    async getCreatorNotes(creatorId: string): Promise<CreatorNotesResult> {
      const failed: CreatorNotesResult = {
        success: false,
        notes: null,
        creatorName: '',
        canEdit: false,
      };
      const answer = await backend.request(
        'GET',
        `/creators/ext/notes${queryOf([['creatorId', creatorId]])}`,
        { timeoutMs: BACKEND_READ_TIMEOUT_MS },
      );
      if (!answer || unreadable('getCreatorNotes', answer)) return failed;
      const data = payloadOf(answer.body);
      if (!data) return failed;
      return {
        success: true,
        notes: data.notes === null || data.notes === undefined ? null : asText(data.notes),
        creatorName: typeof data.creatorName === 'string' ? data.creatorName : '',
        canEdit: data.canEdit === true,
      };
    },

    async saveCreatorNotes(creatorId: string, notes: string): Promise<SuccessResult> {
      const segment = pathSegment(creatorId);
      if (segment === null) return { success: false };
      const answer = await backend.request('POST', `/creators/${segment}/notes`, {
        body: { notes },
        timeoutMs: BACKEND_SAVE_TIMEOUT_MS,
      });
      if (!answer) return { success: false };
      if (networkFailed('saveCreatorNotes', answer)) return { success: false };
      // A body that is not JSON counts as an empty envelope.
      const envelope = isRecord(answer.body) ? answer.body : {};
      if (is2xx(answer) && envelope.status === 'success') return { success: true };
      log.warn(
        `[IPC] saveCreatorNotes failed: status ${answer.httpStatus}, ${messageOf(envelope) ?? `envelope status ${asText(envelope.status) || 'none'}`}`,
      );
      return { success: false };
    },

    /** The note, the 4Based token and the resource never reach a log line. */
    async saveFanNote(input: FanNoteInput): Promise<FanNoteResult> {
      const creatorId = input.creatorId.trim();
      const fanId = input.fanId.trim();
      if (creatorId === '' || fanId === '') return { success: false };
      const fourbasedUserId = (input.fourbasedUserId ?? '').trim();
      const body: Record<string, string> = { creatorId, fanId, note: input.note };
      if (fourbasedUserId !== '') body.fourbasedUserId = fourbasedUserId;
      body.fourbasedToken = input.fourbasedToken;
      body.fourbasedResource = input.fourbasedResource;
      const answer = await backend.request('POST', '/creators/ext/fan-notes', {
        body,
        timeoutMs: BACKEND_SAVE_TIMEOUT_MS,
      });
      if (!answer) return { success: false };
      if (networkFailed('saveFanNote', answer)) return { success: false };
      const envelope = isRecord(answer.body) ? answer.body : {};
      if (!is2xx(answer) || envelope.status !== 'success') {
        log.warn(
          `[IPC] saveFanNote failed: status ${answer.httpStatus}, ${messageOf(envelope) ?? 'no message'}`,
        );
        return { success: false };
      }
      const data = isRecord(envelope.data) ? envelope.data : {};
      return {
        success: true,
        note: typeof data.note === 'string' ? data.note : input.note,
        versionLogged: data.versionLogged === true,
      };
    },

    async getFanNoteVersions(
      creatorId: string,
      fanId: string,
      page: unknown,
      limit: unknown,
    ): Promise<FanNoteVersionsResult> {
      const empty = (): FanNoteVersionsResult => ({ ...EMPTY_FAN_NOTE_VERSIONS, items: [] });
      const creator = creatorId.trim();
      const fan = fanId.trim();
      if (creator === '' || fan === '') return empty();
      const sentPage = pagingValue(page, 1);
      const sentLimit = pagingValue(
        limit,
        FAN_NOTE_VERSIONS_DEFAULT_LIMIT,
        FAN_NOTE_VERSIONS_MAX_LIMIT,
      );
      const query = queryOf([
        ['creatorId', creator],
        ['fanId', fan],
        ['page', sentPage],
        ['limit', sentLimit],
      ]);
      const answer = await backend.request('GET', `/creators/ext/fan-note-versions${query}`, {
        timeoutMs: BACKEND_READ_TIMEOUT_MS,
      });
      if (!answer) return empty();
      if (networkFailed('getFanNoteVersions', answer)) return empty();
      const data = payloadOf(answer.body);
      if (!data) return empty();
      let items: FanNoteVersionRow[];
      try {
        items = Array.isArray(data.items) ? data.items.map(versionRow) : [];
      } catch (error) {
        if (!(error instanceof InvalidRow)) throw error;
        log.warn('[IPC] getFanNoteVersions failed: a version row has no valid time');
        return empty();
      }
      return {
        success: true,
        items,
        page: typeof data.page === 'number' ? data.page : sentPage,
        limit: typeof data.limit === 'number' ? data.limit : sentLimit,
        total: typeof data.total === 'number' ? data.total : items.length,
        hasMore: data.hasMore === true,
      };
    },

    async getMessageSenders(messageIds: readonly string[]): Promise<SendersMap | null> {
      const answer = await backend.request('POST', '/messages/senders', {
        body: { message_ids: messageIds },
        timeoutMs: BACKEND_READ_TIMEOUT_MS,
      });
      if (!answer) return null;
      if (networkFailed('getMessageSenders', answer)) return null;
      if (!is2xx(answer)) {
        log.warn(`[IPC] getMessageSenders: the backend answered status ${answer.httpStatus}`);
        return null;
      }
      if (answer.body === undefined) {
        log.warn('[IPC] getMessageSenders failed: the answer is not JSON');
        return null;
      }
      const data = payloadOf(answer.body);
      if (data && isRecord(data.senders)) return data.senders as SendersMap;
      const status = isRecord(answer.body) ? asText(answer.body.status) : '';
      log.warn(`[IPC] getMessageSenders: unexpected answer (status ${status || 'none'})`);
      return null;
    },
  };
}

export type BackendRequests = ReturnType<typeof createBackendRequests>;
