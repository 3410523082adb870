// The chat side of the 4Based REST stand-in: per account its conversations
// with fans, the messages, the media vault, file stacks, user lists, the
// creator-to-fan relations (pivots) and the conversations' price overrides.
//
// An account is seeded the first time it is used, from its id, so the same
// account always gets the same fans, ids and history. Fan replies are made
// lazily: whenever a conversation is read, the replies that are due by then
// are added, so the store needs no timers.
import { randomBytes } from 'node:crypto';
import {
  CREATOR_TEXTS,
  FAN_SEEDS,
  FAN_TEXTS,
  type FanSeed,
  hexId,
  LIST_SEEDS,
  MEDIA_CAPTIONS,
  mediaCode,
  random,
} from './seed.js';

export interface ChatAvatar {
  code: string;
  _id: string;
}

/** What the store needs to know of a 4Based account. */
export interface ChatAccountInfo {
  userId: string;
  name: string;
  avatar: ChatAvatar | null;
}

export interface FanUser {
  readonly _id: string;
  readonly name: string;
  readonly avatar: ChatAvatar | null;
  readonly isOnline: boolean;
  readonly followerCount: number;
  readonly roles: readonly string[];
  readonly lang: FanSeed['lang'];
}

export interface ChatMessage {
  readonly _id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly text: string;
  readonly createdAt: number;
  readonly fileStackId: string | null;
  readonly messagePrice: number;
  readonly senderStatus: string;
  readonly localId: string | null;
}

export interface FileStack {
  readonly _id: string;
  readonly accountId: string;
  /** What the fan pays, in cents with the 21 % tax. */
  readonly price: number;
  readonly description: string;
  readonly vaultIds: readonly string[];
  readonly teaserFirst: boolean;
  readonly createdAt: number;
  messageId: string | null;
  purchased: boolean;
}

export interface VaultItem {
  readonly _id: string;
  readonly code: string;
  readonly type: 'image' | 'video';
  readonly createdAt: number;
  readonly durationSeconds: number | null;
}

export interface UserList {
  readonly _id: string;
  name: string;
  readonly position: number;
  readonly createdAt: number;
  readonly members: Set<string>;
}

export interface Pivot {
  alias: string;
  note: string;
  lastInteractionAt: number | null;
  hasPaidChatUnlock: boolean;
  isFollowing: boolean;
}

export interface Conversation {
  readonly _id: string;
  readonly accountId: string;
  readonly fanId: string;
  readonly createdAt: number;
  readonly messages: ChatMessage[];
  readonly tipIds: string[];
  tipCents: number;
  overrideCents: number | null;
  priceChangedAt: number | null;
  receivedStatus: boolean;
  unread: number;
  /** When the fan answers the creator's last message (normal replies). */
  pendingReplyAt: number | null;
  /** Up to when fast replies have been made. */
  fastUntil: number | null;
  replies: number;
}

export interface AccountChats {
  readonly info: ChatAccountInfo;
  globalPriceCents: number;
  readonly conversations: Conversation[];
  readonly vault: VaultItem[];
  readonly lists: UserList[];
  readonly pivots: Map<string, Pivot>;
  readonly fileStacks: Map<string, FileStack>;
}

export type FanReplyMode = 'off' | 'normal' | 'fast';

export interface FanReplySettings {
  /** off: fans never write by themselves; normal (default): a fan answers the creator's message a few seconds later; fast: fans write all the time. */
  mode: FanReplyMode;
  /** normal: the delay of the fan's answer (default 6000 ms). */
  replyDelayMs?: number;
  /** fast: one message per conversation every this many ms (default 100). */
  intervalMs?: number;
  /** fast: only these conversations (default: all). */
  chatIds?: string[];
}

export interface ChatStoreOptions {
  now?: () => number;
  fanReplies?: FanReplySettings;
  /** Every account also gets a conversation of this many messages (for benchmarks). */
  largeConversationMessages?: number;
  /** Items in every account's vault (default 24). */
  vaultItems?: number;
}

/** Price changes of one conversation are allowed once per this period. */
export const PRICE_COOLDOWN_MS = 24 * 3600 * 1000;
/** The highest price of a conversation's messages, in cents. */
export const MAX_CHAT_PRICE_CENTS = 5000;
/** Fast replies made in one read at most; the rest of a long pause is skipped. */
const MAX_FAST_REPLIES_PER_READ = 500;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function newId(): string {
  return randomBytes(12).toString('hex');
}

function fanFromSeed(seed: FanSeed): FanUser {
  return Object.freeze({
    _id: hexId('fan', seed.name),
    name: seed.name,
    avatar: seed.hasAvatar
      ? { code: mediaCode('avatar', seed.name), _id: hexId('avatar', seed.name) }
      : null,
    isOnline: seed.online,
    followerCount: seed.followerCount,
    roles: ['user'],
    lang: seed.lang,
  });
}

export class ChatStore {
  readonly now: () => number;
  private readonly accounts = new Map<string, AccountChats>();
  private readonly fans = new Map<string, FanUser>();
  private readonly byChatId = new Map<string, Conversation>();
  private replies: FanReplySettings;
  private fastSince: number;
  private readonly largeMessages: number;
  private readonly vaultItems: number;
  private benchFans = 0;

  constructor(options: ChatStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.replies = { ...(options.fanReplies ?? { mode: 'normal' }) };
    this.fastSince = this.now();
    this.largeMessages = Math.max(0, Math.floor(options.largeConversationMessages ?? 0));
    this.vaultItems = Math.max(4, Math.floor(options.vaultItems ?? 24));
    for (const seed of FAN_SEEDS) {
      const fan = fanFromSeed(seed);
      this.fans.set(fan._id, fan);
    }
  }

  // ------------------------------------------------------------ accounts and lookups

  /** The account's chat data, seeded on first use. */
  account(info: ChatAccountInfo): AccountChats {
    const found = this.accounts.get(info.userId);
    if (found !== undefined) return found;
    const seeded = this.seed(info);
    this.accounts.set(info.userId, seeded);
    return seeded;
  }

  fan(id: string): FanUser | undefined {
    return this.fans.get(id);
  }

  /** Renames a fan (their 4Based handle), for tests of what pages do with outside names. */
  renameFan(id: string, name: string): void {
    const fan = this.fans.get(id);
    if (fan !== undefined) this.fans.set(id, Object.freeze({ ...fan, name }));
  }

  conversation(accountId: string, chatId: string): Conversation | undefined {
    const found = this.byChatId.get(chatId.toLowerCase());
    return found !== undefined && found.accountId === accountId ? found : undefined;
  }

  conversationWithFan(account: AccountChats, fanId: string): Conversation | undefined {
    return account.conversations.find((c) => c.fanId === fanId);
  }

  /** Any conversation, whoever owns it (for the test controls). */
  conversationById(chatId: string): Conversation | undefined {
    return this.byChatId.get(chatId.toLowerCase());
  }

  accountOf(conversation: Conversation): AccountChats {
    const account = this.accounts.get(conversation.accountId);
    if (account === undefined) throw new Error(`No account for chat ${conversation._id}`);
    return account;
  }

  // ------------------------------------------------------------ fan replies

  get fanReplies(): FanReplySettings {
    return {
      ...this.replies,
      ...(this.replies.chatIds ? { chatIds: [...this.replies.chatIds] } : {}),
    };
  }

  setFanReplies(settings: FanReplySettings): void {
    this.replies = { ...settings, ...(settings.chatIds ? { chatIds: [...settings.chatIds] } : {}) };
    this.fastSince = this.now();
    for (const conversation of this.byChatId.values()) {
      conversation.fastUntil = null;
      if (settings.mode !== 'normal') conversation.pendingReplyAt = null;
    }
  }

  /** Adds the fan replies that are due by now. */
  advance(conversation: Conversation): void {
    const now = this.now();
    const settings = this.replies;
    if (settings.mode === 'normal') {
      const at = conversation.pendingReplyAt;
      if (at !== null && at <= now) {
        conversation.pendingReplyAt = null;
        this.addFanMessage(conversation, undefined, at);
      }
      return;
    }
    if (settings.mode !== 'fast') return;
    if (settings.chatIds !== undefined && !settings.chatIds.includes(conversation._id)) return;
    const interval = Math.max(1, settings.intervalMs ?? 100);
    let from = conversation.fastUntil ?? this.fastSince;
    let due = Math.floor((now - from) / interval);
    if (due > MAX_FAST_REPLIES_PER_READ) {
      from = now - MAX_FAST_REPLIES_PER_READ * interval;
      due = MAX_FAST_REPLIES_PER_READ;
    }
    for (let i = 1; i <= due; i++) this.addFanMessage(conversation, undefined, from + i * interval);
    conversation.fastUntil = from + due * interval;
  }

  /** A message of the fan, now or at the given time. */
  addFanMessage(conversation: Conversation, text?: string, at = this.now()): ChatMessage {
    const fan = this.fans.get(conversation.fanId);
    const texts = FAN_TEXTS[fan?.lang ?? 'en'];
    const body = text ?? texts[conversation.replies % texts.length]!;
    conversation.replies += 1;
    const message = this.push(conversation, {
      _id: newId(),
      chatId: conversation._id,
      senderId: conversation.fanId,
      text: body,
      createdAt: Math.max(at, this.lastTime(conversation)),
      fileStackId: null,
      messagePrice: 0,
      senderStatus: 'sent',
      localId: null,
    });
    conversation.unread += 1;
    const pivot = this.accountOf(conversation).pivots.get(conversation.fanId);
    if (pivot !== undefined) pivot.lastInteractionAt = message.createdAt;
    return message;
  }

  /** A message of the creator; the fan's answer is scheduled with normal replies. */
  addCreatorMessage(
    conversation: Conversation,
    fields: {
      text: string;
      fileStackId: string | null;
      messagePrice: number;
      localId: string | null;
    },
  ): ChatMessage {
    const message = this.push(conversation, {
      _id: newId(),
      chatId: conversation._id,
      senderId: conversation.accountId,
      text: fields.text,
      createdAt: Math.max(this.now(), this.lastTime(conversation)),
      fileStackId: fields.fileStackId,
      messagePrice: fields.messagePrice,
      senderStatus: 'sent',
      localId: fields.localId,
    });
    if (fields.fileStackId !== null) {
      const stack = this.accountOf(conversation).fileStacks.get(fields.fileStackId);
      if (stack !== undefined) stack.messageId = message._id;
    }
    if (this.replies.mode === 'normal') {
      conversation.pendingReplyAt = message.createdAt + (this.replies.replyDelayMs ?? 6000);
    }
    return message;
  }

  /** The creator sends vault media now, as if from another device; the fan may have bought it. */
  addMediaMessage(
    conversation: Conversation,
    vaultIds: readonly string[],
    options: { priceCents: number; purchased: boolean },
  ): ChatMessage {
    const account = this.accountOf(conversation);
    const stack: FileStack = {
      _id: newId(),
      accountId: account.info.userId,
      price: options.priceCents,
      description: '',
      vaultIds: [...vaultIds],
      teaserFirst: false,
      createdAt: this.now(),
      messageId: null,
      purchased: options.purchased,
    };
    account.fileStacks.set(stack._id, stack);
    return this.addCreatorMessage(conversation, {
      text: '',
      fileStackId: stack._id,
      messagePrice: 0,
      localId: null,
    });
  }

  private lastTime(conversation: Conversation): number {
    return conversation.messages.at(-1)?.createdAt ?? 0;
  }

  private push(conversation: Conversation, message: ChatMessage): ChatMessage {
    conversation.messages.push(message);
    return message;
  }

  // ------------------------------------------------------------ media, money and lists

  /** The fan unlocks the media of a message. */
  purchase(conversation: Conversation, messageId: string): boolean {
    const message = conversation.messages.find((m) => m._id === messageId);
    if (message?.fileStackId == null) return false;
    const stack = this.accountOf(conversation).fileStacks.get(message.fileStackId);
    if (stack === undefined || stack.price <= 0) return false;
    stack.purchased = true;
    return true;
  }

  /** Gross cents the fan spent in the conversation: unlocked media and tips. */
  salesVolume(conversation: Conversation): number {
    const stacks = this.accountOf(conversation).fileStacks;
    let cents = conversation.tipCents;
    for (const message of conversation.messages) {
      if (message.fileStackId === null) continue;
      const stack = stacks.get(message.fileStackId);
      if (stack?.purchased) cents += stack.price;
    }
    return cents;
  }

  /** Vault items sent to the fan of the conversation, and those the fan bought. */
  vaultStatus(conversation: Conversation): { sent: Set<string>; sold: Set<string> } {
    const stacks = this.accountOf(conversation).fileStacks;
    const sent = new Set<string>();
    const sold = new Set<string>();
    for (const message of conversation.messages) {
      if (message.fileStackId === null || message.senderId !== conversation.accountId) continue;
      const stack = stacks.get(message.fileStackId);
      if (stack === undefined) continue;
      for (const id of stack.vaultIds) {
        sent.add(id);
        if (stack.purchased) sold.add(id);
      }
    }
    return { sent, sold };
  }

  effectivePrice(conversation: Conversation): number {
    return conversation.overrideCents ?? this.accountOf(conversation).globalPriceCents;
  }

  cooldownEndsAt(conversation: Conversation): number | null {
    if (conversation.priceChangedAt === null) return null;
    const end = conversation.priceChangedAt + PRICE_COOLDOWN_MS;
    return end > this.now() ? end : null;
  }

  // ------------------------------------------------------------ large conversations

  /** A new conversation of `count` messages, alternating fan and creator. */
  addLargeConversation(info: ChatAccountInfo, count: number): Conversation {
    const account = this.account(info);
    this.benchFans += 1;
    const fan: FanUser = Object.freeze({
      _id: hexId('bench-fan', info.userId, String(this.benchFans)),
      name: `longchat_${this.benchFans}`,
      avatar: null,
      isOnline: false,
      followerCount: 0,
      roles: ['user'],
      lang: 'en',
    });
    this.fans.set(fan._id, fan);
    const now = this.now();
    const conversation = this.newConversation(account, fan, now - 30 * DAY);
    const start = now - count * MINUTE;
    for (let i = 0; i < count; i++) {
      const mine = i % 2 === 1;
      conversation.messages.push({
        _id: hexId(conversation._id, 'msg', String(i)),
        chatId: conversation._id,
        senderId: mine ? info.userId : fan._id,
        text: mine ? `Reply number ${i} from me` : `Message number ${i} from the fan`,
        createdAt: start + i * MINUTE,
        fileStackId: null,
        messagePrice: 0,
        senderStatus: 'sent',
        localId: null,
      });
    }
    return conversation;
  }

  // ------------------------------------------------------------ seeding

  private newConversation(account: AccountChats, fan: FanUser, createdAt: number): Conversation {
    const conversation: Conversation = {
      _id: hexId(account.info.userId, fan._id, 'chat'),
      accountId: account.info.userId,
      fanId: fan._id,
      createdAt,
      messages: [],
      tipIds: [],
      tipCents: 0,
      overrideCents: null,
      priceChangedAt: null,
      receivedStatus: false,
      unread: 0,
      pendingReplyAt: null,
      fastUntil: null,
      replies: 0,
    };
    account.conversations.push(conversation);
    account.pivots.set(fan._id, {
      alias: '',
      note: '',
      lastInteractionAt: null,
      hasPaidChatUnlock: false,
      isFollowing: false,
    });
    this.byChatId.set(conversation._id, conversation);
    return conversation;
  }

  private seed(info: ChatAccountInfo): AccountChats {
    const id = info.userId;
    const rng = random(id);
    const now = this.now();
    const account: AccountChats = {
      info: { ...info },
      globalPriceCents: [0, 99, 199][Math.floor(rng() * 3)]!,
      conversations: [],
      vault: [],
      lists: [],
      pivots: new Map(),
      fileStacks: new Map(),
    };
    const items = this.vaultItems;
    for (let i = 0; i < items; i++) {
      const video = i % 4 === 3;
      account.vault.push({
        _id: hexId(id, 'vault', String(i)),
        code: mediaCode(id, 'vault', String(i)),
        type: video ? 'video' : 'image',
        createdAt: now - (items - i) * 6 * HOUR,
        durationSeconds: video ? 12 + i : null,
      });
    }
    LIST_SEEDS.forEach((name, position) => {
      account.lists.push({
        _id: hexId(id, 'list', name),
        name,
        position,
        createdAt: now - 60 * DAY,
        members: new Set(),
      });
    });

    const fans = FAN_SEEDS.map((s) => this.fans.get(hexId('fan', s.name))!)
      .map((fan) => ({ fan, key: rng() }))
      .sort((a, b) => a.key - b.key)
      .slice(0, 4)
      .map((entry) => entry.fan);

    fans.forEach((fan, k) => {
      const conversation = this.newConversation(account, fan, now - (20 + k * 7) * DAY);
      const length = 6 + Math.floor(rng() * 5);
      const last = now - (k * 47 + 5) * MINUTE;
      const fanTexts = FAN_TEXTS[fan.lang];
      for (let i = 0; i < length; i++) {
        const mine = i % 2 === 1;
        const at = last - (length - 1 - i) * 3 * HOUR;
        const messageId = hexId(conversation._id, 'msg', String(i));
        let fileStackId: string | null = null;
        let text = mine
          ? CREATOR_TEXTS[(i + k) % CREATOR_TEXTS.length]!
          : fanTexts[(i + k) % fanTexts.length]!;
        if (mine && i === 3) {
          // A paid media message; the fans of the even conversations bought it.
          const count = 1 + (k % 3);
          const first = (k * 5) % (account.vault.length - 3);
          const stack: FileStack = {
            _id: hexId(conversation._id, 'stack', String(i)),
            accountId: id,
            price: [1210, 2420, 605, 1815][k % 4]!,
            description: MEDIA_CAPTIONS[k % MEDIA_CAPTIONS.length]!,
            vaultIds: account.vault.slice(first, first + count).map((v) => v._id),
            teaserFirst: false,
            createdAt: at,
            messageId,
            purchased: k % 2 === 0,
          };
          account.fileStacks.set(stack._id, stack);
          fileStackId = stack._id;
          text = stack.description;
        }
        conversation.messages.push({
          _id: messageId,
          chatId: conversation._id,
          senderId: mine ? id : fan._id,
          text,
          createdAt: at,
          fileStackId,
          messagePrice: 0,
          senderStatus: 'sent',
          localId: null,
        });
      }
      conversation.replies = length;
      conversation.unread = conversation.messages.at(-1)?.senderId === fan._id ? 1 : 0;
      conversation.receivedStatus = k % 2 === 0;
      const tips = Math.floor(rng() * 3);
      for (let j = 0; j < tips; j++)
        conversation.tipIds.push(hexId(conversation._id, 'tip', String(j)));
      conversation.tipCents = tips * 605;
      if (k === 1) {
        // A price of its own, changed three hours ago: still locked.
        conversation.overrideCents = 299;
        conversation.priceChangedAt = now - 3 * HOUR;
      } else if (k === 2) {
        conversation.overrideCents = 499;
        conversation.priceChangedAt = now - 3 * DAY;
      }
      const pivot = account.pivots.get(fan._id)!;
      const lastFan = [...conversation.messages].reverse().find((m) => m.senderId === fan._id);
      pivot.lastInteractionAt = lastFan?.createdAt ?? null;
      pivot.hasPaidChatUnlock = k === 0;
      pivot.isFollowing = k !== 2;
      if (k === 0) pivot.note = 'Likes football. Birthday in May.';
      if (k === 1) pivot.alias = 'Best fan';
    });

    if (fans[0]) {
      account.lists[0]!.members.add(fans[0]._id);
      account.lists[1]!.members.add(fans[0]._id);
    }
    if (fans[1]) account.lists[2]!.members.add(fans[1]._id);
    // The large conversation is added after the seeded ones (the account is not stored yet).
    this.accounts.set(id, account);
    if (this.largeMessages > 0) this.addLargeConversation(info, this.largeMessages);
    return account;
  }
}
