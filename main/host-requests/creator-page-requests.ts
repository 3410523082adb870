// The creator-page bridge's handlers for one creator tab. Each creator tab
// binds its own set, so a handler knows which creator called: where an
// operation names a creator, it must be the calling tab's own, and the request
// to the backend carries the tab's id, never the page's text. The operations
// that later features serve answer their fixed failure result until then.
import type { BridgeHandlers } from '../../bridges/contract.js';
import { type CreatorPageBridge, creatorPageBridge } from '../../bridges/creator-page.js';
import type { BackendRequests } from './backend-requests.js';

/** The handlers this module serves; the tab manager adds the login and logging ones. */
export type CreatorPageRequestHandlers = Omit<
  BridgeHandlers<CreatorPageBridge>,
  'logMessage' | 'reportStatus' | 'retryCreatorLogin' | UnservedOperation
>;

/**
 * Operations of features a host may be started without (translation, recording); until the
 * feature's own handlers replace them, they answer their failure result.
 */
const UNSERVED = [
  'translateText',
  'translateOutbound',
  'getChatTranslateSettings',
  'setChatTranslateSettings',
  'getChatTranslatePerChat',
  'setChatTranslatePerChat',
  'getChatTranslateTutorialSeen',
  'setChatTranslateTutorialSeen',
] as const;
type UnservedOperation = (typeof UNSERVED)[number] | 'sendRecordingData';

export type UnservedHandlers = Pick<BridgeHandlers<CreatorPageBridge>, UnservedOperation>;

export function unservedCreatorPageHandlers(): UnservedHandlers {
  const handlers: Record<string, () => unknown> = {};
  for (const name of UNSERVED) {
    const { failure } = creatorPageBridge.requests[name];
    handlers[name] = () => structuredClone(failure);
  }
  // Batches of a host without recording are dropped.
  handlers.sendRecordingData = () => {};
  return handlers as unknown as UnservedHandlers;
}

export interface CreatorPageRequestDeps {
  requests: BackendRequests;
  /** The host's console UI language. */
  consoleUiLanguage(): string;
  log?: Pick<Console, 'warn'>;
}

export function creatorPageRequestHandlers(
  tab: { readonly id: string },
  deps: CreatorPageRequestDeps,
): CreatorPageRequestHandlers {
  const { requests } = deps;
  const log = deps.log ?? console;
  const { requests: spec } = creatorPageBridge;

  /**
   * The tab's own creator id when the page named it (after trimming, where the operation
   * trims), else null. The page's text is not repeated in the log.
   */
  const own = (operation: string, given: string, trim = true): string | null => {
    const value = trim ? given.trim() : given;
    if (value !== '' && value === tab.id) return tab.id;
    log.warn(`[IPC] ${operation} refused: the creator id is not the calling tab's own`);
    return null;
  };
  const failure = <K extends keyof typeof spec>(name: K) =>
    structuredClone(spec[name].failure) as (typeof spec)[K]['failure'];

  return {
    getMe: () => requests.getMe(),
    getEmojis: (creatorId) => {
      const id = own('getEmojis', creatorId);
      return id === null ? failure('getEmojis') : requests.getEmojis(id);
    },
    getCreatorNotes: (creatorId) => {
      const id = own('getCreatorNotes', creatorId);
      return id === null ? failure('getCreatorNotes') : requests.getCreatorNotes(id);
    },
    saveCreatorNotes: (creatorId, notes) => {
      const id = own('saveCreatorNotes', creatorId);
      return id === null ? failure('saveCreatorNotes') : requests.saveCreatorNotes(id, notes);
    },
    saveFanNote: (input) => {
      const id = own('saveFanNote', input.creatorId);
      return id === null
        ? failure('saveFanNote')
        : requests.saveFanNote({ ...input, creatorId: id });
    },
    getFanNoteVersions: (creatorId, fanId, page, limit) => {
      const id = own('getFanNoteVersions', creatorId);
      return id === null
        ? failure('getFanNoteVersions')
        : requests.getFanNoteVersions(id, fanId, page, limit);
    },
    getScripts: (creatorId) => {
      const id = own('getScripts', creatorId);
      return id === null ? failure('getScripts') : requests.getScripts(id);
    },
    getSentScripts: (creatorId, conversationId) => {
      const conversation = conversationId.trim();
      if (conversation === '') return failure('getSentScripts');
      const id = own('getSentScripts', creatorId);
      return id === null ? failure('getSentScripts') : requests.getSentScripts(id, conversation);
    },
    // This operation sends its ids as they are: the creator id must match exactly.
    markScriptSent: (scriptId, creatorId, conversationId, messageId) => {
      const id = own('markScriptSent', creatorId, false);
      return id === null
        ? failure('markScriptSent')
        : requests.markScriptSent(scriptId, id, conversationId, messageId);
    },
    getMessageSenders: (messageIds) => requests.getMessageSenders(messageIds),
    getConsoleUiLanguage: () => (deps.consoleUiLanguage() === 'de' ? 'de' : 'en'),
  };
}
