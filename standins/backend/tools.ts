// The backend stand-in's paths behind the in-chat tools: the emoji strip,
// approved scripts and their send records, creator notes, fan notes with
// their versions, and the senders of logged messages. Every path needs an
// operator's token, and a creator the operator does not have is refused, as
// the real service would. Fault injection and the request log are the
// server's own (http-kit).
import { randomBytes } from 'node:crypto';
import { json, type Reply, type Route, type StandinRequest } from '../http-kit.js';

/** What these routes need of the backend: who is calling, and which creators are theirs. */
export interface ToolsAuth {
  authenticate(request: StandinRequest): { id: string; name: string } | null;
  creatorsOf(operatorId: string): ReadonlyArray<{ readonly _id: string; readonly name: string }>;
  /** Who logged a message through `/messages/log`: its creator and the operator's name. */
  loggedSender?(messageId: string): { creatorId: string; name: string } | undefined;
}

/** A fan note as the backend writes it to 4Based, with the creator's 4Based login. */
export interface FanNoteWrite {
  fourbasedUserId: string;
  fanId: string;
  note: string;
  fourbasedToken: string;
  fourbasedResource: string;
}

/** Writes a fan note to 4Based; true when 4Based took it. */
export type FanNoteWriter = (write: FanNoteWrite) => Promise<boolean>;

export interface ToolScript {
  _id: string;
  scriptTitle: string;
  scriptDescription: string;
  media: Array<Record<string, unknown>>;
  price: number;
  sendable: boolean;
  fallbackFanName: string;
}

export interface ScriptLibrary {
  folders: Array<{ _id: string; folderName: string; scripts: ToolScript[] }>;
  unfiled: ToolScript[];
}

export interface FanNoteVersion {
  id: string;
  note: string;
  savedByUserId: string;
  savedByName: string;
  createdAt: string;
}

/** A fan-note save as the backend received it (the 4Based credentials are not kept). */
export interface FanNoteSave {
  creatorId: string;
  fanId: string;
  note: string;
  fourbasedUserId: string | null;
}

export interface ScriptSend {
  scriptId: string;
  creatorId: string;
  conversationId: string;
  messageId: string | null;
}

export interface BackendToolsControls {
  /** The organisation's default emoji strip. */
  setOrgEmojis(emojis: string[]): void;
  /** A creator's own strip; null returns it to the organisation's. */
  setCreatorEmojis(creatorId: string, emojis: string[] | null): void;
  setScripts(creatorId: string, library: ScriptLibrary): void;
  /** The scripts sent in a conversation, in the order they were marked. */
  sentScripts(creatorId: string, conversationId: string): ScriptSend[];
  /** The fan unlocked the message of a sent script. */
  markPurchased(creatorId: string, conversationId: string, scriptId: string): void;
  notesOf(creatorId: string): string | null;
  setNotes(creatorId: string, notes: string | null): void;
  /** Whether operators may edit creator notes (default true). */
  setNotesEditable(editable: boolean): void;
  /** A fan's note versions, newest first. */
  fanNoteVersions(creatorId: string, fanId: string): FanNoteVersion[];
  readonly fanNoteSaves: readonly FanNoteSave[];
  /** Whether a fan-note save records a version (default true). */
  setFanNoteVersioning(enabled: boolean): void;
  /**
   * How a fan-note save reaches 4Based; null (the default) keeps the note here only. A save
   * that 4Based refuses is refused as a whole: no version is recorded.
   */
  setFanNoteWriter(writer: FanNoteWriter | null): void;
  /**
   * The sender of a message of a creator: a name, or null for a message without a human
   * sender. Only operators who have the creator are told. Messages logged through
   * `/messages/log` have the operator who logged them as sender unless one is set here.
   */
  recordSender(messageId: string, creatorId: string, name: string | null): void;
  senderOf(messageId: string): { creatorId: string; name: string | null } | undefined;
}

export const DEFAULT_ORG_EMOJIS: readonly string[] = ['😘', '🔥', '😍', '💋', '🥰', '😈'];

function hexId(): string {
  return randomBytes(12).toString('hex');
}

/** A small library for a creator, so that the demo's script panel has something to show. */
export function sampleScriptLibrary(): ScriptLibrary {
  const script = (title: string, text: string, price = 0): ToolScript => ({
    _id: hexId(),
    scriptTitle: title,
    scriptDescription: text,
    media: [],
    price,
    sendable: true,
    fallbackFanName: 'babe',
  });
  return {
    folders: [
      {
        _id: hexId(),
        folderName: 'Greetings',
        scripts: [
          script('Welcome', 'Hey {{name}}, so glad you are here!'),
          script('Good morning', 'Good morning {{Name}} ☀️ how did you sleep?'),
        ],
      },
    ],
    unfiled: [script('Thank you', 'Thank you so much {{name}} 💕')],
  };
}

interface ToolsState {
  orgEmojis: string[];
  creatorEmojis: Map<string, string[]>;
  scripts: Map<string, ScriptLibrary>;
  sends: Map<string, ScriptSend[]>;
  purchased: Map<string, Set<string>>;
  notes: Map<string, string | null>;
  notesEditable: boolean;
  versions: Map<string, FanNoteVersion[]>;
  saves: FanNoteSave[];
  versioning: boolean;
  writer: FanNoteWriter | null;
  senders: Map<string, { creatorId: string; name: string | null }>;
}

function ok(data: unknown, message = 'OK'): Reply {
  return json({ status: 'success', data, message });
}

function refuse(status: number, message: string): Reply {
  return json({ status: 'error', data: null, message }, status);
}

const pairKey = (a: string, b: string) => `${a}\u0000${b}`;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const PAGE_MAX = 50;
const SENDERS_MAX = 200;

export function createBackendTools(auth: ToolsAuth): {
  routes: Route[];
  controls: BackendToolsControls;
} {
  const state: ToolsState = {
    orgEmojis: [...DEFAULT_ORG_EMOJIS],
    creatorEmojis: new Map(),
    scripts: new Map(),
    sends: new Map(),
    purchased: new Map(),
    notes: new Map(),
    notesEditable: true,
    versions: new Map(),
    saves: [],
    versioning: true,
    writer: null,
    senders: new Map(),
  };

  type Operator = { id: string; name: string };
  /** The calling operator and the creator they named, or the refusal. */
  const forCreator = (
    request: StandinRequest,
    creatorId: unknown,
  ): { operator: Operator; creatorId: string; creatorName: string } | Reply => {
    const operator = auth.authenticate(request);
    if (operator === null) return refuse(401, 'Unauthorized');
    const id = text(creatorId);
    if (id === null) return refuse(400, 'creatorId is required');
    const creator = auth.creatorsOf(operator.id).find((c) => c._id === id);
    if (!creator) return refuse(403, 'The creator is not assigned to you');
    return { operator, creatorId: id, creatorName: creator.name };
  };
  const refused = (value: object): value is Reply => !('operator' in value);
  const bodyOf = (request: StandinRequest): Record<string, unknown> =>
    typeof request.json === 'object' && request.json !== null && !Array.isArray(request.json)
      ? (request.json as Record<string, unknown>)
      : {};

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/creators/ext/emojis',
      handler: (request) => {
        const who = forCreator(request, request.query.creatorId);
        if (refused(who)) return who;
        const own = state.creatorEmojis.get(who.creatorId);
        return ok(
          own
            ? { emojis: [...own], source: 'creator' }
            : { emojis: [...state.orgEmojis], source: 'org' },
        );
      },
    },
    {
      method: 'GET',
      path: '/scripts/ext/scripts',
      handler: (request) => {
        const who = forCreator(request, request.query.creatorId);
        if (refused(who)) return who;
        let library = state.scripts.get(who.creatorId);
        if (!library) {
          library = sampleScriptLibrary();
          state.scripts.set(who.creatorId, library);
        }
        return ok(structuredClone(library));
      },
    },
    {
      method: 'GET',
      path: '/scripts/ext/sent',
      handler: (request) => {
        const who = forCreator(request, request.query.creatorId);
        if (refused(who)) return who;
        const conversation = text(request.query.conversationId);
        if (conversation === null) return refuse(400, 'conversationId is required');
        const key = pairKey(who.creatorId, conversation);
        const sends = state.sends.get(key) ?? [];
        const bought = state.purchased.get(key) ?? new Set<string>();
        const scriptIds = [...new Set(sends.map((s) => s.scriptId))];
        return ok({ scriptIds, purchasedScriptIds: scriptIds.filter((id) => bought.has(id)) });
      },
    },
    {
      method: 'POST',
      path: '/scripts/ext/:scriptId/mark-sent',
      handler: (request) => {
        const body = bodyOf(request);
        const who = forCreator(request, body.creatorId);
        if (refused(who)) return who;
        const scriptId = request.params.scriptId ?? '';
        if (!/^[0-9a-fA-F]{24}$/.test(scriptId)) return refuse(400, 'Invalid script id');
        const conversation = text(body.conversationId);
        if (conversation === null) return refuse(400, 'conversationId is required');
        const messageId =
          typeof body.messageId === 'string' && body.messageId !== '' ? body.messageId : null;
        const key = pairKey(who.creatorId, conversation);
        const sends = state.sends.get(key) ?? [];
        sends.push({ scriptId, creatorId: who.creatorId, conversationId: conversation, messageId });
        state.sends.set(key, sends);
        return ok({ scriptId, conversationId: conversation }, 'Script marked as sent');
      },
    },
    {
      method: 'GET',
      path: '/creators/ext/notes',
      handler: (request) => {
        const who = forCreator(request, request.query.creatorId);
        if (refused(who)) return who;
        return ok({
          notes: state.notes.get(who.creatorId) ?? null,
          creatorName: who.creatorName,
          canEdit: state.notesEditable,
        });
      },
    },
    {
      method: 'POST',
      path: '/creators/:creatorId/notes',
      handler: (request) => {
        const who = forCreator(request, request.params.creatorId);
        if (refused(who)) return who;
        if (!state.notesEditable) return refuse(403, 'You may not edit the notes of this creator');
        const { notes } = bodyOf(request);
        if (typeof notes !== 'string') return refuse(400, 'notes must be a text');
        state.notes.set(who.creatorId, notes);
        return ok({ notes }, 'Notes saved');
      },
    },
    {
      method: 'POST',
      path: '/creators/ext/fan-notes',
      handler: async (request) => {
        const body = bodyOf(request);
        const who = forCreator(request, body.creatorId);
        if (refused(who)) return who;
        const fanId = text(body.fanId);
        if (fanId === null) return refuse(400, 'fanId is required');
        if (typeof body.note !== 'string' || body.note.length > 20_000) {
          return refuse(400, 'note must be a text of at most 20000 characters');
        }
        if (text(body.fourbasedToken) === null || text(body.fourbasedResource) === null) {
          return refuse(400, 'The 4Based credentials are required');
        }
        const fourbasedUserId = text(body.fourbasedUserId);
        if (state.writer !== null) {
          const written =
            fourbasedUserId !== null &&
            (await state
              .writer({
                fourbasedUserId,
                fanId,
                note: body.note,
                fourbasedToken: body.fourbasedToken as string,
                fourbasedResource: body.fourbasedResource as string,
              })
              .catch(() => false));
          if (!written) return refuse(502, 'The note could not be written to 4Based');
        }
        state.saves.push({ creatorId: who.creatorId, fanId, note: body.note, fourbasedUserId });
        if (state.versioning) {
          const key = pairKey(who.creatorId, fanId);
          const versions = state.versions.get(key) ?? [];
          versions.unshift({
            id: hexId(),
            note: body.note,
            savedByUserId: who.operator.id,
            savedByName: who.operator.name,
            createdAt: new Date().toISOString(),
          });
          state.versions.set(key, versions);
        }
        return ok({ note: body.note, versionLogged: state.versioning }, 'Note saved');
      },
    },
    {
      method: 'GET',
      path: '/creators/ext/fan-note-versions',
      handler: (request) => {
        const who = forCreator(request, request.query.creatorId);
        if (refused(who)) return who;
        const fanId = text(request.query.fanId);
        if (fanId === null) return refuse(400, 'fanId is required');
        const page = Number.parseInt(request.query.page ?? '1', 10);
        const limit = Number.parseInt(request.query.limit ?? '20', 10);
        if (!(page >= 1) || !(limit >= 1) || limit > PAGE_MAX) {
          return refuse(400, 'page and limit must be positive; limit at most 50');
        }
        const all = state.versions.get(pairKey(who.creatorId, fanId)) ?? [];
        const items = all.slice((page - 1) * limit, page * limit);
        return ok({ items, page, limit, total: all.length, hasMore: page * limit < all.length });
      },
    },
    {
      method: 'POST',
      path: '/messages/senders',
      handler: (request) => {
        const operator = auth.authenticate(request);
        if (operator === null) return refuse(401, 'Unauthorized');
        const ids = bodyOf(request).message_ids;
        if (
          !Array.isArray(ids) ||
          ids.length < 1 ||
          ids.length > SENDERS_MAX ||
          !ids.every((id) => typeof id === 'string' && id !== '')
        ) {
          return refuse(400, 'message_ids must hold 1 to 200 ids');
        }
        const mine = new Set(auth.creatorsOf(operator.id).map((c) => c._id));
        const senders: Record<string, string | null> = {};
        for (const id of ids as string[]) {
          // A sender set by hand wins over the operator who logged the message.
          const known = state.senders.get(id) ?? auth.loggedSender?.(id);
          if (known && mine.has(known.creatorId)) senders[id] = known.name;
        }
        return ok({ senders });
      },
    },
  ];

  const controls: BackendToolsControls = {
    setOrgEmojis(emojis) {
      state.orgEmojis = [...emojis];
    },
    setCreatorEmojis(creatorId, emojis) {
      if (emojis === null) state.creatorEmojis.delete(creatorId);
      else state.creatorEmojis.set(creatorId, [...emojis]);
    },
    setScripts(creatorId, library) {
      state.scripts.set(creatorId, structuredClone(library));
    },
    sentScripts(creatorId, conversationId) {
      return [...(state.sends.get(pairKey(creatorId, conversationId)) ?? [])];
    },
    markPurchased(creatorId, conversationId, scriptId) {
      const key = pairKey(creatorId, conversationId);
      const set = state.purchased.get(key) ?? new Set<string>();
      set.add(scriptId);
      state.purchased.set(key, set);
    },
    notesOf: (creatorId) => state.notes.get(creatorId) ?? null,
    setNotes(creatorId, notes) {
      state.notes.set(creatorId, notes);
    },
    setNotesEditable(editable) {
      state.notesEditable = editable;
    },
    fanNoteVersions: (creatorId, fanId) => [
      ...(state.versions.get(pairKey(creatorId, fanId)) ?? []),
    ],
    get fanNoteSaves() {
      return state.saves;
    },
    setFanNoteVersioning(enabled) {
      state.versioning = enabled;
    },
    setFanNoteWriter(writer) {
      state.writer = writer;
    },
    recordSender(messageId, creatorId, name) {
      state.senders.set(messageId, { creatorId, name });
    },
    senderOf: (messageId) => state.senders.get(messageId),
  };
  return { routes, controls };
}
