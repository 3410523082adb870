// The creator-page bridge: what the host's page scripts inside a creator tab
// may ask of the host. It answers only the main frame of a live creator view
// whose origin is exactly the 4Based web origin. Every argument is checked
// against its schema here; the handlers check what depends on the calling tab
// (a creator id must be the tab's own).
import { z } from 'zod';
import { defineBridge } from './contract.js';
import { CREATOR_BRIDGE_GLOBAL } from './globals.js';
import {
  INVALID_MESSAGE_RECORD,
  type LogMessageResult,
  messageRecordSchema,
} from './message-record.js';

/** Longest id the host takes from a page (creator, fan, conversation and message ids). */
export const PAGE_ID_MAX = 200;
/** Longest fan note, as 4Based stores it. */
export const FAN_NOTE_MAX = 20_000;
/** Longest 4Based token or resource id the host passes on for a fan-note save. */
export const FOURBASED_SECRET_MAX = 8192;
/** Longest creator-notes text; the backend decides what it keeps. */
export const CREATOR_NOTES_MAX = 1_000_000;
/** Most ids in one senders lookup. */
export const SENDERS_BATCH_MAX = 200;
/** Longest text the translation operations take (the host answers "too_long" above 8000). */
const TRANSLATE_TEXT_MAX = 100_000;

const id = z.string().max(PAGE_ID_MAX);
const hexChatId = z.string().regex(/^[0-9a-fA-F]{8,64}$/);
const looseObject = z.record(z.string(), z.unknown());

const translateArgs = z.object({
  text: z.string().max(TRANSLATE_TEXT_MAX),
  source: z.string().max(16),
  target: z.string().max(16),
});

export type TranslateResult =
  | { ok: true; translatedText: string }
  | { ok: false; error: 'too_long' | 'bad_lang' | 'empty_text' | 'no_provider' };
export type TranslateOutboundResult =
  | { ok: true; translatedText: string; degraded: boolean }
  | { ok: false; error: 'too_long' | 'bad_lang' | 'empty_text' | 'no_provider' };

export interface ChatTranslateSettings {
  enabled: boolean;
  readLang: string;
  sendLang: string;
}

export type IdentityResult =
  { success: true; data: Record<string, unknown> } | { success: false; error: string };

export type EmojiResult =
  | { success: true; emojis: unknown[]; source: 'creator' | 'org' }
  | { success: false; emojis: null };

export type ScriptLibraryResult =
  { success: true; data: Record<string, unknown> } | { success: false; data: null; error?: string };

export type SentScriptsResult =
  | { success: true; scriptIds: unknown[]; purchasedScriptIds: unknown[] }
  | { success: false; scriptIds: null };

export interface SuccessResult {
  success: boolean;
}

export interface CreatorNotesResult {
  success: boolean;
  notes: string | null;
  creatorName: string;
  canEdit: boolean;
}

export type FanNoteResult =
  { success: true; note: string; versionLogged: boolean } | { success: false };

export interface FanNoteVersionRow {
  id: string;
  note: string;
  savedByUserId: string;
  savedByName: string;
  createdAt: string;
}

export interface FanNoteVersionsResult {
  success: boolean;
  items: FanNoteVersionRow[];
  page: number;
  limit: number;
  total: number;
  hasMore: boolean;
}

/** A message id to the operator who sent it, or null for a message without a human sender. */
export type SendersMap = Record<string, string | null>;

export const fanNoteSchema = z.object({
  creatorId: id,
  fanId: id,
  note: z.string().max(FAN_NOTE_MAX),
  fourbasedUserId: id.nullish(),
  fourbasedToken: z.string().min(1).max(FOURBASED_SECRET_MAX),
  fourbasedResource: z.string().min(1).max(FOURBASED_SECRET_MAX),
});
export type FanNoteInput = z.infer<typeof fanNoteSchema>;

export const EMPTY_FAN_NOTE_VERSIONS: FanNoteVersionsResult = Object.freeze({
  success: false,
  items: [],
  page: 1,
  limit: 20,
  total: 0,
  hasMore: false,
}) as FanNoteVersionsResult;

export const creatorPageBridge = defineBridge({
  global: CREATOR_BRIDGE_GLOBAL,
  // The page global's members, in the bridge's own order.
  order: [
    'logMessage',
    'reportStatus',
    'retryCreatorLogin',
    'getMe',
    'translateText',
    'translateOutbound',
    'getChatTranslateSettings',
    'setChatTranslateSettings',
    'getChatTranslatePerChat',
    'setChatTranslatePerChat',
    'getChatTranslateTutorialSeen',
    'setChatTranslateTutorialSeen',
    'getEmojis',
    'getCreatorNotes',
    'saveCreatorNotes',
    'saveFanNote',
    'getFanNoteVersions',
    'getScripts',
    'getSentScripts',
    'markScriptSent',
    'getMessageSenders',
    'getConsoleUiLanguage',
    'onConsoleUiLanguageChanged',
    'sendRecordingData',
  ],
  requests: {
    logMessage: {
      args: z.tuple([messageRecordSchema]),
      failure: INVALID_MESSAGE_RECORD as LogMessageResult,
    },
    retryCreatorLogin: { args: z.tuple([]), failure: false as boolean },
    getMe: {
      args: z.tuple([]),
      failure: { success: false, error: 'api_error' } as IdentityResult,
    },
    translateText: {
      args: z.tuple([translateArgs]),
      failure: { ok: false, error: 'no_provider' } as TranslateResult,
    },
    translateOutbound: {
      args: z.tuple([translateArgs]),
      failure: { ok: false, error: 'no_provider' } as TranslateOutboundResult,
    },
    getChatTranslateSettings: {
      args: z.tuple([]),
      failure: { enabled: false, readLang: 'en', sendLang: 'de' } as ChatTranslateSettings,
    },
    setChatTranslateSettings: { args: z.tuple([looseObject]), failure: false as boolean },
    getChatTranslatePerChat: {
      args: z.tuple([hexChatId]),
      failure: null as Record<string, unknown> | null,
    },
    setChatTranslatePerChat: {
      args: z.tuple([hexChatId, looseObject]),
      failure: false as boolean,
    },
    getChatTranslateTutorialSeen: { args: z.tuple([]), failure: false as boolean },
    setChatTranslateTutorialSeen: { args: z.tuple([z.boolean()]), failure: false as boolean },
    getEmojis: {
      args: z.tuple([id]),
      failure: { success: false, emojis: null } as EmojiResult,
    },
    getCreatorNotes: {
      args: z.tuple([id]),
      failure: {
        success: false,
        notes: null,
        creatorName: '',
        canEdit: false,
      } as CreatorNotesResult,
    },
    saveCreatorNotes: {
      args: z.tuple([id, z.string().max(CREATOR_NOTES_MAX)]),
      failure: { success: false } as SuccessResult,
    },
    saveFanNote: {
      args: z.tuple([fanNoteSchema]),
      failure: { success: false } as FanNoteResult,
    },
    getFanNoteVersions: {
      // Page and limit are read leniently: anything that is not a usable number takes the default.
      args: z.tuple([id, id, z.unknown().optional(), z.unknown().optional()]),
      failure: EMPTY_FAN_NOTE_VERSIONS,
    },
    getScripts: {
      args: z.tuple([id]),
      failure: { success: false, data: null } as ScriptLibraryResult,
    },
    getSentScripts: {
      args: z.tuple([id, id]),
      failure: { success: false, scriptIds: null } as SentScriptsResult,
    },
    markScriptSent: {
      // The message id is sent only when it is a non-empty text; anything else is left out.
      args: z.tuple([z.string().regex(/^[0-9a-fA-F]{24}$/), id, id, z.unknown().optional()]),
      failure: { success: false } as SuccessResult,
    },
    getMessageSenders: {
      args: z.tuple([z.array(z.string().min(1).max(PAGE_ID_MAX)).min(1).max(SENDERS_BATCH_MAX)]),
      failure: null as SendersMap | null,
    },
    getConsoleUiLanguage: { args: z.tuple([]), failure: 'en' as 'en' | 'de' },
  },
  notices: {
    reportStatus: { args: z.tuple([z.string().max(1000)]) },
    sendRecordingData: {
      args: z.tuple([
        z.object({ requests: z.array(z.unknown()), domSnapshots: z.array(z.unknown()) }),
      ]),
    },
  },
  events: {
    consoleUiLanguageChanged: z.enum(['en', 'de']),
  },
});

export type CreatorPageBridge = typeof creatorPageBridge;
