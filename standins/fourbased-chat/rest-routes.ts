// The chat requests of the 4Based REST stand-in: conversations and their
// messages, the creator-to-fan relation (pivot), the fan's chat
// configuration, user lists, price overrides, the media vault and file
// stacks. Every request needs the partner key and user agent and the
// `x-auth-token` / `x-auth-resource` of a live login; an account's data is
// served to that account's own login only.
import { json, type Reply, type Route, type StandinRequest } from '../http-kit.js';
import { previewReply } from './preview.js';
import {
  type AccountChats,
  type ChatAccountInfo,
  type ChatMessage,
  type ChatStore,
  type Conversation,
  type FileStack,
  MAX_CHAT_PRICE_CENTS,
  newId,
  type Pivot,
  type UserList,
  type VaultItem,
} from './store.js';

export interface ChatRestAccess {
  isPartner(request: StandinRequest): boolean;
  /** The user id of the live login that the request's auth headers belong to. */
  sessionUser(request: StandinRequest): string | null;
  /** Name and avatar of a 4Based account, null for an unknown one. */
  accountInfo(userId: string): ChatAccountInfo | null;
  store: ChatStore;
}

/** A paid file stack costs the fan at least $3 plus the 21 % tax. */
export const MIN_PAID_STACK_CENTS = 363;
/** And at most $2000 plus the tax. */
export const MAX_STACK_CENTS = 242_000;
export const MAX_MESSAGE_LENGTH = 10_000;
export const MAX_ALIAS_LENGTH = 100;
export const MAX_NOTE_LENGTH = 20_000;
export const MAX_LIST_NAME_LENGTH = 100;
export const PRICE_INCREASED_CODE = 'messagepricehasincreasedexception';
export const PRICE_COOLDOWN_CODE = 'chatpricecooldownexception';

const ID = /^[0-9a-f]{8,64}$/i;

function error(status: number, message: string, systemCode?: string): Reply {
  return json({ message, statusCode: status, ...(systemCode ? { systemCode } : {}) }, status);
}

const notFound = (what: string) => error(404, `${what} not found`);
const badRequest = (message: string) => error(400, message);

/** A time as 4Based writes it: "2024-05-01 12:00:00" (UTC). */
export function stamp(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

function flag(value: string | undefined): boolean {
  return value === 'true' || value === '1';
}

/** An integer query value within [min, max], the fallback when missing, null when malformed. */
function intParam(value: string | undefined, fallback: number, min: number, max: number) {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return n < min || n > max ? null : n;
}

function objectBody(request: StandinRequest): Record<string, unknown> | null {
  const body = request.json;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

// ---------------------------------------------------------------- answer objects

function vaultSummary(item: VaultItem | undefined, id: string) {
  return item === undefined
    ? { _id: id }
    : { _id: item._id, code: item.code, type: item.type, file_stack_type: item.type };
}

function fileStackObject(account: AccountChats, stack: FileStack) {
  const items = stack.vaultIds.map((id) =>
    vaultSummary(
      account.vault.find((v) => v._id === id),
      id,
    ),
  );
  return {
    _id: stack._id,
    price: stack.price,
    description: stack.description,
    status: 'available',
    is_teaser: stack.teaserFirst,
    is_bought: stack.purchased,
    file: items[0] ?? null,
    collection: items.slice(1),
    created_at: stamp(stack.createdAt),
  };
}

function messageObject(account: AccountChats, conversation: Conversation, message: ChatMessage) {
  const stack =
    message.fileStackId === null ? undefined : account.fileStacks.get(message.fileStackId);
  return {
    _id: message._id,
    chat_id: conversation._id,
    sender_id: message.senderId,
    receiver_id:
      message.senderId === conversation.fanId ? conversation.accountId : conversation.fanId,
    message: message.text,
    created_at: stamp(message.createdAt),
    file_stack: stack === undefined ? null : fileStackObject(account, stack),
    message_price: message.messagePrice,
    sender_status: message.senderStatus,
    local_id: message.localId,
  };
}

function accountUser(info: ChatAccountInfo) {
  return {
    _id: info.userId,
    name: info.name,
    ...(info.avatar ? { avatar: { ...info.avatar } } : {}),
  };
}

function fanUser(store: ChatStore, account: AccountChats, fanId: string) {
  const fan = store.fan(fanId);
  const alias = account.pivots.get(fanId)?.alias ?? '';
  return {
    _id: fanId,
    name: fan?.name ?? 'unknown',
    alias: alias === '' ? null : alias,
    avatar: fan?.avatar ? { ...fan.avatar } : null,
    is_online: fan?.isOnline ?? false,
    follower_count: fan?.followerCount ?? 0,
    roles: (fan?.roles ?? []).map((name) => ({ name })),
  };
}

function chatObject(
  store: ChatStore,
  account: AccountChats,
  conversation: Conversation,
  options: { users: boolean; lastMessage: boolean },
) {
  const last = conversation.messages.at(-1);
  return {
    _id: conversation._id,
    created_at: stamp(conversation.createdAt),
    updated_at: stamp(last?.createdAt ?? conversation.createdAt),
    ...(options.users
      ? { users: [accountUser(account.info), fanUser(store, account, conversation.fanId)] }
      : {}),
    ...(options.lastMessage
      ? { last_message: last === undefined ? null : messageObject(account, conversation, last) }
      : {}),
    sales_volume: store.salesVolume(conversation),
    tip_ids: [...conversation.tipIds],
    unread_count: conversation.unread,
  };
}

function pivotObject(store: ChatStore, conversation: Conversation, pivot: Pivot) {
  return {
    user_id: conversation.fanId,
    pivot_user_id: conversation.accountId,
    alias: pivot.alias,
    note: pivot.note,
    last_interaction_at: pivot.lastInteractionAt === null ? null : stamp(pivot.lastInteractionAt),
    has_payed_chat_unlock_price: pivot.hasPaidChatUnlock,
    is_following: pivot.isFollowing,
    chat: {
      _id: conversation._id,
      sales_volume: store.salesVolume(conversation),
      tip_ids: [...conversation.tipIds],
    },
  };
}

function pricePayload(store: ChatStore, conversation: Conversation) {
  const ends = store.cooldownEndsAt(conversation);
  return {
    effective_message_price: store.effectivePrice(conversation),
    global_message_price: store.accountOf(conversation).globalPriceCents,
    is_override: conversation.overrideCents !== null,
    cooldown_active: ends !== null,
    cooldown_expires_at: ends === null ? null : new Date(ends).toISOString(),
  };
}

function listObject(list: UserList) {
  return {
    _id: list._id,
    name: list.name,
    position: list.position,
    user_count: list.members.size,
    created_at: stamp(list.createdAt),
  };
}

function vaultObject(item: VaultItem, withSource: boolean) {
  return {
    _id: item._id,
    code: item.code,
    type: item.type,
    file_stack_type: item.type,
    created_at: stamp(item.createdAt),
    duration: item.durationSeconds,
    thumbnail: `/preview/${item.code}/${item._id}/400x400.jpg`,
    ...(withSource
      ? {
          source: {
            width: 1080,
            height: 1350,
            mime: item.type === 'video' ? 'video/mp4' : 'image/jpeg',
          },
        }
      : {}),
  };
}

/** `{"field":"asc"|"desc"}` from a sort query; the fallback when missing or unreadable. */
function sortOf(
  value: string | undefined,
  field: string,
  fallback: 'asc' | 'desc',
): 'asc' | 'desc' {
  if (value === undefined) return fallback;
  try {
    const parsed = JSON.parse(value) as Record<string, unknown>;
    const order = parsed?.[field];
    return order === 'asc' || order === 'desc' ? order : fallback;
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------- routes

interface Context {
  request: StandinRequest;
  account: AccountChats;
}

type ChatHandler = (context: Context) => Reply;

const user = '/api/1\\.0/user/(?<account>[^/]+)';

function path(source: string): RegExp {
  return new RegExp(`^${source}$`);
}

export function fourbasedChatRestRoutes(access: ChatRestAccess): Route[] {
  const { store } = access;

  /** The partner and login checks, then the account of the path (the login's own) or of the login. */
  function guarded(handler: ChatHandler, own = true): Route['handler'] {
    return (request) => {
      if (!access.isPartner(request)) return error(403, 'Forbidden');
      const userId = access.sessionUser(request);
      if (userId === null) return error(401, 'Unauthorized');
      if (own) {
        const wanted = request.params.account ?? '';
        if (!ID.test(wanted)) return notFound('User');
        if (wanted.toLowerCase() !== userId.toLowerCase()) return error(403, 'Forbidden');
      }
      const info = access.accountInfo(userId);
      if (info === null) return error(401, 'Unauthorized');
      return handler({ request, account: store.account(info) });
    };
  }

  function conversationOf(context: Context): Conversation | null {
    const chatId = context.request.params.chat ?? '';
    if (!ID.test(chatId)) return null;
    const conversation = store.conversation(context.account.info.userId, chatId);
    if (conversation === undefined) return null;
    store.advance(conversation);
    return conversation;
  }

  function withConversation(handler: (context: Context, conversation: Conversation) => Reply) {
    return guarded((context) => {
      const conversation = conversationOf(context);
      return conversation === null ? notFound('Chat') : handler(context, conversation);
    });
  }

  function withFan(handler: (context: Context, conversation: Conversation) => Reply) {
    return guarded((context) => {
      const fanId = (context.request.params.fan ?? '').toLowerCase();
      const conversation = ID.test(fanId)
        ? store.conversationWithFan(context.account, fanId)
        : undefined;
      if (conversation === undefined) return notFound('User');
      store.advance(conversation);
      return handler(context, conversation);
    });
  }

  function withList(handler: (context: Context, list: UserList) => Reply) {
    return guarded((context) => {
      const list = context.account.lists.find((l) => l._id === context.request.params.list);
      return list === undefined ? notFound('User list') : handler(context, list);
    });
  }

  function changeMembers(adding: boolean): Route['handler'] {
    return withList(({ request }, list) => {
      const body = objectBody(request);
      const ids = body?.user_ids;
      if (body === null || (body.id !== undefined && body.id !== list._id)) {
        return badRequest('id must name the list of the path');
      }
      if (
        !Array.isArray(ids) ||
        ids.length === 0 ||
        ids.length > 100 ||
        !ids.every((id) => typeof id === 'string' && store.fan(id.toLowerCase()) !== undefined)
      ) {
        return badRequest('user_ids must list known users');
      }
      for (const id of ids as string[]) {
        if (adding) list.members.add(id.toLowerCase());
        else list.members.delete(id.toLowerCase());
      }
      return json({ success: true, data: listObject(list) });
    });
  }

  const priceRoute = `/api/2\\.0/user/(?<account>[^/]+)/chat/(?<chat>[^/]+)/price-override`;

  return [
    // Pictures (avatars and vault previews) are public, as on 4Based's picture host.
    {
      method: 'GET',
      path: /^\/preview\/(?<code>[^/]+)\/(?<id>[^/]+)\/(?<size>\d{1,4}x\d{1,4})\.jpg$/,
      handler: (request) => previewReply(request.params.code ?? '', request.params.id ?? ''),
    },
    {
      method: 'GET',
      path: /^\/api\/1\.0\/user\/(?<fan>[^/]+)\/chat\/configuration$/,
      handler: guarded(({ request, account }) => {
        const fanId = (request.params.fan ?? '').toLowerCase();
        if (fanId === account.info.userId.toLowerCase()) {
          return json({ message_price: account.globalPriceCents, received_status: false });
        }
        const conversation = ID.test(fanId) ? store.conversationWithFan(account, fanId) : undefined;
        if (conversation === undefined) return notFound('User');
        return json({
          message_price: store.effectivePrice(conversation),
          received_status: conversation.receivedStatus,
        });
      }, false),
    },
    {
      method: 'GET',
      path: path(`${user}/chat`),
      handler: guarded(({ request, account }) => {
        const offset = intParam(request.query.offset, 0, 0, 1_000_000);
        const limit = intParam(request.query.limit, 20, 1, 50);
        if (offset === null || limit === null) return badRequest('offset or limit out of range');
        for (const conversation of account.conversations) store.advance(conversation);
        const sorted = [...account.conversations].sort(
          (a, b) => (b.messages.at(-1)?.createdAt ?? 0) - (a.messages.at(-1)?.createdAt ?? 0),
        );
        const options = {
          users: flag(request.query.with_users),
          lastMessage: flag(request.query.with_last_message),
        };
        return json({
          data: sorted
            .slice(offset, offset + limit)
            .map((c) => chatObject(store, account, c, options)),
          total: sorted.length,
        });
      }),
    },
    {
      method: 'GET',
      path: path(`${user}/chat/(?<chat>[^/]+)`),
      handler: withConversation(({ request, account }, conversation) =>
        json(
          chatObject(store, account, conversation, {
            users: flag(request.query.with_users),
            lastMessage: flag(request.query.with_last_message),
          }),
        ),
      ),
    },
    {
      method: 'GET',
      path: path(`${user}/chat/(?<chat>[^/]+)/message`),
      handler: withConversation(({ request, account }, conversation) => {
        const limit = intParam(request.query.limit, 50, 1, 100);
        if (limit === null) return badRequest('limit out of range');
        const { before, after } = request.query;
        if (before !== undefined && after !== undefined) {
          return badRequest('before and after cannot be combined');
        }
        const messages = conversation.messages;
        const indexOf = (id: string) => messages.findIndex((m) => m._id === id);
        let page: ChatMessage[];
        let hasMore: boolean;
        if (after !== undefined) {
          const at = indexOf(after);
          if (at < 0) return badRequest('Unknown message');
          page = messages.slice(at + 1, at + 1 + limit);
          hasMore = at + 1 + limit < messages.length;
        } else {
          const end = before === undefined ? messages.length : indexOf(before);
          if (end < 0) return badRequest('Unknown message');
          const start = Math.max(0, end - limit);
          page = messages.slice(start, end);
          hasMore = start > 0;
        }
        conversation.unread = 0;
        return json({
          data: page.map((m) => messageObject(account, conversation, m)),
          has_more: hasMore,
        });
      }),
    },
    {
      method: 'POST',
      path: path(`${user}/chat/(?<chat>[^/]+)/message`),
      handler: withConversation(({ request, account }, conversation) => {
        const body = objectBody(request);
        if (body === null) return badRequest('A JSON body is required');
        const { message, file_stack_id: stackId, message_price: price, local_id: localId } = body;
        if (typeof message !== 'string') return badRequest('message must be a text');
        if (message.length > MAX_MESSAGE_LENGTH) return badRequest('message is too long');
        if (localId !== undefined && localId !== null && typeof localId !== 'string') {
          return badRequest('local_id must be a text');
        }
        let stack: FileStack | null = null;
        if (stackId !== undefined && stackId !== null) {
          if (typeof stackId !== 'string') return badRequest('file_stack_id must be a text');
          stack = account.fileStacks.get(stackId) ?? null;
          if (stack === null) return notFound('File stack');
          if (stack.messageId !== null) return badRequest('File stack was already sent');
        }
        if (message.trim() === '' && stack === null) return badRequest('message must not be empty');
        if (price !== undefined && price !== null) {
          if (typeof price !== 'number' || !Number.isInteger(price) || price < 0) {
            return badRequest('message_price must be a whole number of cents');
          }
          if (price < store.effectivePrice(conversation)) {
            return error(409, 'The message price has increased', PRICE_INCREASED_CODE);
          }
        }
        const sent = store.addCreatorMessage(conversation, {
          text: message,
          fileStackId: stack?._id ?? null,
          messagePrice: typeof price === 'number' ? price : store.effectivePrice(conversation),
          localId: typeof localId === 'string' ? localId : null,
        });
        return json(messageObject(account, conversation, sent), 201);
      }),
    },
    {
      method: 'GET',
      path: path(`${user}/pivot/(?<fan>[^/]+)`),
      handler: withFan(({ account }, conversation) =>
        json(pivotObject(store, conversation, account.pivots.get(conversation.fanId)!)),
      ),
    },
    {
      method: 'PUT',
      path: path(`${user}/pivot/(?<fan>[^/]+)`),
      handler: withFan(({ request, account }, conversation) => {
        const body = objectBody(request);
        if (body === null || (body.alias === undefined && body.note === undefined)) {
          return badRequest('alias or note is required');
        }
        const { alias, note } = body;
        if (alias !== undefined && (typeof alias !== 'string' || alias.length > MAX_ALIAS_LENGTH)) {
          return badRequest(`alias must be a text of at most ${MAX_ALIAS_LENGTH} characters`);
        }
        if (note !== undefined && (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH)) {
          return badRequest(`note must be a text of at most ${MAX_NOTE_LENGTH} characters`);
        }
        const pivot = account.pivots.get(conversation.fanId)!;
        if (typeof alias === 'string') pivot.alias = alias.trim();
        if (typeof note === 'string') pivot.note = note;
        return json(pivotObject(store, conversation, pivot));
      }),
    },
    {
      method: 'GET',
      path: path(`${user}/user-lists`),
      handler: guarded(({ request, account }) => {
        const offset = intParam(request.query.offset, 0, 0, 1_000_000);
        const limit = intParam(request.query.limit, 20, 1, 100);
        if (offset === null || limit === null) return badRequest('offset or limit out of range');
        const order = sortOf(request.query.sort, 'position', 'asc');
        const sorted = [...account.lists].sort((a, b) =>
          order === 'asc' ? a.position - b.position : b.position - a.position,
        );
        return json({
          data: sorted.slice(offset, offset + limit).map(listObject),
          total: sorted.length,
        });
      }),
    },
    {
      method: 'POST',
      path: path(`${user}/user-lists`),
      handler: guarded(({ request, account }) => {
        const name = objectBody(request)?.name;
        if (
          typeof name !== 'string' ||
          name.trim() === '' ||
          name.trim().length > MAX_LIST_NAME_LENGTH
        ) {
          return badRequest(`name must be a text of 1 to ${MAX_LIST_NAME_LENGTH} characters`);
        }
        const trimmed = name.trim();
        if (account.lists.some((l) => l.name.toLowerCase() === trimmed.toLowerCase())) {
          return error(409, 'A list with that name exists');
        }
        const list: UserList = {
          _id: newId(),
          name: trimmed,
          position: Math.max(-1, ...account.lists.map((l) => l.position)) + 1,
          createdAt: store.now(),
          members: new Set(),
        };
        account.lists.push(list);
        return json({ data: listObject(list) }, 201);
      }),
    },
    {
      method: 'GET',
      path: path(`${user}/user-lists/contains-user/(?<fan>[^/]+)`),
      handler: guarded(({ request, account }) => {
        const fanId = (request.params.fan ?? '').toLowerCase();
        if (!ID.test(fanId) || store.fan(fanId) === undefined) return notFound('User');
        const ids = [...account.lists]
          .sort((a, b) => a.position - b.position)
          .filter((l) => l.members.has(fanId))
          .map((l) => l._id);
        return json({ data: { user_list_ids: ids } });
      }),
    },
    {
      method: 'POST',
      path: path(`${user}/user-lists/(?<list>[^/]+)/add-users`),
      handler: changeMembers(true),
    },
    {
      method: 'POST',
      path: path(`${user}/user-lists/(?<list>[^/]+)/remove-users`),
      handler: changeMembers(false),
    },
    {
      method: 'GET',
      path: path(priceRoute),
      handler: withConversation((_context, conversation) =>
        json({ data: pricePayload(store, conversation) }),
      ),
    },
    {
      method: 'PUT',
      path: path(priceRoute),
      handler: withConversation(({ request }, conversation) => {
        const price = objectBody(request)?.message_price;
        if (
          typeof price !== 'number' ||
          !Number.isInteger(price) ||
          price < 0 ||
          price > MAX_CHAT_PRICE_CENTS
        ) {
          return badRequest(`message_price must be whole cents from 0 to ${MAX_CHAT_PRICE_CENTS}`);
        }
        if (store.cooldownEndsAt(conversation) !== null) {
          return error(
            409,
            'The price of this chat can be changed once in 24 hours',
            PRICE_COOLDOWN_CODE,
          );
        }
        conversation.overrideCents = price;
        conversation.priceChangedAt = store.now();
        return json({ data: pricePayload(store, conversation) });
      }),
    },
    {
      method: 'DELETE',
      path: path(priceRoute),
      handler: withConversation((_context, conversation) => {
        if (conversation.overrideCents === null) {
          return json({ data: pricePayload(store, conversation) });
        }
        if (store.cooldownEndsAt(conversation) !== null) {
          return error(
            409,
            'The price of this chat can be changed once in 24 hours',
            PRICE_COOLDOWN_CODE,
          );
        }
        conversation.overrideCents = null;
        conversation.priceChangedAt = store.now();
        return json({ data: pricePayload(store, conversation) });
      }),
    },
    {
      method: 'POST',
      path: path(`${user}/file-stack/?`),
      handler: guarded(({ request, account }) => {
        const spec = objectBody(request)?.vaults_to_file_stack;
        if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) {
          return badRequest('vaults_to_file_stack is required');
        }
        const { vaults, description, price } = spec as Record<string, unknown>;
        if (!Array.isArray(vaults) || vaults.length === 0 || vaults.length > 50) {
          return badRequest('vaults must list 1 to 50 media');
        }
        const ids: string[] = [];
        let teaser = false;
        for (const [index, entry] of vaults.entries()) {
          const item = entry as Record<string, unknown> | null;
          if (typeof item !== 'object' || item === null || typeof item.id !== 'string') {
            return badRequest('every vault entry needs an id');
          }
          if (!account.vault.some((v) => v._id === item.id) || ids.includes(item.id)) {
            return badRequest('every vault entry must be a distinct media of the vault');
          }
          if (item.is_teaser === true) {
            if (index !== 0) return badRequest('only the first media can be the preview');
            teaser = true;
          }
          ids.push(item.id);
        }
        if (description !== undefined && typeof description !== 'string') {
          return badRequest('description must be a text');
        }
        if (
          typeof price !== 'number' ||
          !Number.isInteger(price) ||
          price < 0 ||
          (price > 0 && price < MIN_PAID_STACK_CENTS) ||
          price > MAX_STACK_CENTS
        ) {
          return badRequest('price must be 0 or whole cents from 363 to 242000');
        }
        if (teaser && (price === 0 || ids.length < 2)) {
          return badRequest('a preview needs a price and at least 2 media');
        }
        const stack: FileStack = {
          _id: newId(),
          accountId: account.info.userId,
          price,
          description: typeof description === 'string' ? description : '',
          vaultIds: ids,
          teaserFirst: teaser,
          createdAt: store.now(),
          messageId: null,
          purchased: false,
        };
        account.fileStacks.set(stack._id, stack);
        return json(fileStackObject(account, stack), 201);
      }),
    },
    {
      method: 'GET',
      path: path(`${user}/vault`),
      handler: guarded(({ request, account }) => {
        const { query } = request;
        const offset = intParam(query.offset, 0, 0, 1_000_000);
        const limit = intParam(query.limit, 60, 1, 100);
        if (offset === null || limit === null) return badRequest('offset or limit out of range');
        const sold = flag(query.sold);
        const sent = flag(query.sent);
        const buyer = query.buyer_user_id?.toLowerCase();
        if ((sold || sent) && buyer === undefined) return badRequest('buyer_user_id is required');
        let items = [...account.vault];
        if (buyer !== undefined && (sold || sent)) {
          const conversation = store.conversationWithFan(account, buyer);
          const status = conversation
            ? store.vaultStatus(conversation)
            : { sent: new Set<string>(), sold: new Set<string>() };
          items = items.filter(
            (i) => (!sold || status.sold.has(i._id)) && (!sent || status.sent.has(i._id)),
          );
        }
        const order = sortOf(query.sort, 'created_at', 'desc');
        items.sort((a, b) =>
          order === 'asc' ? a.createdAt - b.createdAt : b.createdAt - a.createdAt,
        );
        return json(
          items.slice(offset, offset + limit).map((i) => vaultObject(i, flag(query.with_source))),
        );
      }),
    },
  ];
}
