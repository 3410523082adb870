// The 4Based chat stand-in: what the REST and web stand-ins take from it, and
// the controls that tests, benchmarks and the demo use to look into and steer
// the conversations.
import type { Route, StandinRequest } from '../http-kit.js';
import { fourbasedChatRestRoutes } from './rest-routes.js';
import {
  type ChatAccountInfo,
  type ChatAvatar,
  type ChatMessage,
  ChatStore,
  type ChatStoreOptions,
  type Conversation,
  type FanReplySettings,
  type Pivot,
  type VaultItem,
} from './store.js';

export type { ChatPageConfig, ChatVariant } from './page/config.js';
export type { ChatMessage, ChatStoreOptions, FanReplySettings, Pivot, VaultItem } from './store.js';
export { ChatStore } from './store.js';
export {
  CHAT_PAGE_BODY,
  CHAT_PAGE_SCRIPT,
  chatVariantFromQuery,
  fourbasedChatWebRoutes,
} from './web.js';

/** A 4Based account as the REST stand-in holds it. */
export interface ChatAccountSource {
  readonly identifier: string;
  readonly userId: string;
  readonly name: string;
  readonly avatar: ChatAvatar | null;
}

export interface ConversationSummary {
  chatId: string;
  fanId: string;
  fanName: string;
  messages: number;
}

export interface ChatPriceState {
  effective: number;
  global: number;
  override: number | null;
  cooldownEndsAt: number | null;
}

export interface FourbasedChatControls {
  /** The account's conversations, newest first as seeded (by identifier or user id). */
  conversationsOf(account: string): ConversationSummary[];
  /** The messages of a conversation, oldest first (fan replies due by now included). */
  messagesOf(chatId: string): ChatMessage[];
  /** The fan of a conversation writes now. */
  addFanMessage(chatId: string, text?: string): ChatMessage;
  /** The creator writes now, as if from another device; the page sees it on its next refresh. */
  addCreatorMessage(chatId: string, text: string): ChatMessage;
  readonly fanReplies: FanReplySettings;
  setFanReplies(settings: FanReplySettings): void;
  /** A new conversation of `count` messages for the account. */
  addLargeConversation(account: string, count: number): ConversationSummary;
  /** The fan unlocks the media of a message; false when there is nothing to unlock. */
  purchase(chatId: string, messageId: string): boolean;
  vaultOf(account: string): VaultItem[];
  /** The creator sends these vault items to the fan now; `purchased`: the fan bought them. */
  sendVaultItems(
    chatId: string,
    vaultIds: readonly string[],
    options?: { priceCents?: number; purchased?: boolean },
  ): ChatMessage;
  pivotOf(chatId: string): Pivot;
  /** Changes fields of the creator-to-fan relation of a conversation. */
  setPivot(chatId: string, patch: Partial<Pivot>): void;
  /** Renames the fan of a conversation (their handle). */
  renameFan(chatId: string, name: string): void;
  listsOf(account: string): Array<{ _id: string; name: string; members: string[] }>;
  priceOf(chatId: string): ChatPriceState;
}

export interface FourbasedChatSetup {
  store: ChatStore;
  accounts(): readonly ChatAccountSource[];
  isPartner(request: StandinRequest): boolean;
  sessionUser(request: StandinRequest): string | null;
}

function info(account: ChatAccountSource): ChatAccountInfo {
  return { userId: account.userId, name: account.name, avatar: account.avatar };
}

export function createChatStore(options: ChatStoreOptions = {}): ChatStore {
  return new ChatStore(options);
}

export function fourbasedChatRoutes(setup: FourbasedChatSetup): Route[] {
  return fourbasedChatRestRoutes({
    store: setup.store,
    isPartner: setup.isPartner,
    sessionUser: setup.sessionUser,
    accountInfo: (userId) => {
      const account = setup.accounts().find((a) => a.userId === userId);
      return account === undefined ? null : info(account);
    },
  });
}

export function fourbasedChatControls(setup: FourbasedChatSetup): FourbasedChatControls {
  const { store } = setup;
  const account = (wanted: string) => {
    const lower = wanted.toLowerCase();
    const found = setup
      .accounts()
      .find((a) => a.identifier.toLowerCase() === lower || a.userId.toLowerCase() === lower);
    if (found === undefined) throw new Error(`No 4Based stand-in account "${wanted}"`);
    return store.account(info(found));
  };
  const conversation = (chatId: string): Conversation => {
    const found = store.conversationById(chatId);
    if (found === undefined) throw new Error(`No 4Based stand-in chat "${chatId}"`);
    store.advance(found);
    return found;
  };
  const summary = (c: Conversation): ConversationSummary => ({
    chatId: c._id,
    fanId: c.fanId,
    fanName: store.fan(c.fanId)?.name ?? '',
    messages: c.messages.length,
  });
  return {
    conversationsOf: (wanted) => account(wanted).conversations.map(summary),
    messagesOf: (chatId) => conversation(chatId).messages.map((m) => ({ ...m })),
    addFanMessage: (chatId, text) => store.addFanMessage(conversation(chatId), text),
    addCreatorMessage: (chatId, text) => ({
      ...store.addCreatorMessage(conversation(chatId), {
        text,
        fileStackId: null,
        messagePrice: 0,
        localId: null,
      }),
    }),
    get fanReplies() {
      return store.fanReplies;
    },
    setFanReplies: (settings) => store.setFanReplies(settings),
    addLargeConversation: (wanted, count) => {
      const chats = account(wanted);
      return summary(store.addLargeConversation(chats.info, count));
    },
    purchase: (chatId, messageId) => store.purchase(conversation(chatId), messageId),
    vaultOf: (wanted) => account(wanted).vault.map((v) => ({ ...v })),
    sendVaultItems: (chatId, vaultIds, options = {}) => ({
      ...store.addMediaMessage(conversation(chatId), vaultIds, {
        priceCents: options.priceCents ?? 1210,
        purchased: options.purchased ?? false,
      }),
    }),
    pivotOf: (chatId) => {
      const c = conversation(chatId);
      return { ...store.accountOf(c).pivots.get(c.fanId)! };
    },
    setPivot: (chatId, patch) => {
      const c = conversation(chatId);
      Object.assign(store.accountOf(c).pivots.get(c.fanId)!, patch);
    },
    renameFan: (chatId, name) => store.renameFan(conversation(chatId).fanId, name),
    listsOf: (wanted) =>
      account(wanted).lists.map((l) => ({ _id: l._id, name: l.name, members: [...l.members] })),
    priceOf: (chatId) => {
      const c = conversation(chatId);
      return {
        effective: store.effectivePrice(c),
        global: store.accountOf(c).globalPriceCents,
        override: c.overrideCents,
        cooldownEndsAt: store.cooldownEndsAt(c),
      };
    },
  };
}
