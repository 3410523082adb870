// The chat requests of the 4Based REST stand-in, on its own clock: the login
// and partner checks, sending, the lists, pivot, price and vault round trips,
// the fan replies, and faults.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FourbasedRestStandin,
  mintFourbasedPartnerKey,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';

const KEY = mintFourbasedPartnerKey();
const PARTNER = { 'x-api-key': KEY, 'user-agent': 'Zephrin Desktop/1.2.32' };
const MIA = 'aaaaaaaaaaaaaaaaaaaaaaa1';
const LOU = 'bbbbbbbbbbbbbbbbbbbbbbb2';
const HOUR = 3_600_000;

let clock = 1_700_000_000_000;
let rest: FourbasedRestStandin;
let auth: Record<string, string>;
let chats: ConversationSummary[];

beforeAll(async () => {
  rest = await startFourbasedRest({
    apiKey: KEY,
    now: () => clock,
    chats: { fanReplies: { mode: 'off' } },
    accounts: [
      { identifier: 'mia', password: 'pw-1', userId: MIA, name: 'Mia' },
      { identifier: 'lou', password: 'pw-2', userId: LOU, name: 'Lou' },
    ],
  });
  const issued = rest.issueSession('mia');
  auth = {
    ...PARTNER,
    'x-auth-token': issued.credentials.token,
    'x-auth-resource': issued.credentials.resource,
  };
  chats = rest.chats.conversationsOf('mia');
});

afterAll(async () => {
  await rest?.stop();
});

beforeEach(() => {
  rest.clearFaults();
  rest.clearLog();
  rest.chats.setFanReplies({ mode: 'off' });
});

async function call(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = auth,
): Promise<{ status: number; body: Record<string, unknown> & { data?: unknown } }> {
  const response = await fetch(`${rest.directUrl}${path}`, {
    method,
    headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

const chatPath = (chat: ConversationSummary, rest = '') =>
  `/api/1.0/user/${MIA}/chat/${chat.chatId}${rest}`;

function first(): ConversationSummary {
  return chats[0]!;
}

describe('4Based REST stand-in: chat data', () => {
  it('seeds every account with the same conversations, fans and history, whatever the run', async () => {
    expect(chats.length).toBe(4);
    const other = await startFourbasedRest({
      apiKey: KEY,
      accounts: [{ identifier: 'mia', password: 'x', userId: MIA, name: 'Mia' }],
    });
    try {
      expect(other.chats.conversationsOf(MIA)).toEqual(chats);
      expect(other.chats.messagesOf(first().chatId).map((m) => m._id)).toEqual(
        rest.chats.messagesOf(first().chatId).map((m) => m._id),
      );
    } finally {
      await other.stop();
    }
    for (const chat of chats) {
      expect(chat.chatId).toMatch(/^[0-9a-f]{24}$/);
      expect(chat.messages).toBeGreaterThanOrEqual(6);
    }
    expect(new Set(chats.map((c) => c.fanId)).size).toBe(4);
    // Lou's chats are his own.
    const lous = rest.chats.conversationsOf('lou').map((c) => c.chatId);
    expect(lous.some((id) => chats.some((c) => c.chatId === id))).toBe(false);
  });

  it.each<{ name: string; headers: Record<string, string>; status: number }>([
    { name: 'no partner key', headers: { 'user-agent': PARTNER['user-agent'] }, status: 403 },
    {
      name: 'a browser user agent',
      headers: { 'x-api-key': KEY, 'user-agent': 'Mozilla/5.0' },
      status: 403,
    },
    { name: 'no login', headers: PARTNER, status: 401 },
    {
      name: 'a forged login',
      headers: { ...PARTNER, 'x-auth-token': 'forged', 'x-auth-resource': 'forged' },
      status: 401,
    },
  ])('refuses every chat request with $name', async ({ headers, status }) => {
    const chat = first();
    const requests: Array<[string, string, unknown?]> = [
      ['GET', `/api/1.0/user/${MIA}/chat`],
      ['GET', chatPath(chat)],
      ['GET', chatPath(chat, '/message')],
      ['POST', chatPath(chat, '/message'), { message: 'hi' }],
      ['GET', `/api/1.0/user/${chat.fanId}/chat/configuration`],
      ['GET', `/api/1.0/user/${MIA}/pivot/${chat.fanId}`],
      ['GET', `/api/1.0/user/${MIA}/user-lists`],
      ['GET', `/api/2.0/user/${MIA}/chat/${chat.chatId}/price-override`],
      ['GET', `/api/1.0/user/${MIA}/vault`],
      ['POST', `/api/1.0/user/${MIA}/file-stack/`, { vaults_to_file_stack: {} }],
    ];
    const answers = await Promise.all(requests.map(([m, p, b]) => call(m, p, b, headers)));
    expect(answers.map((a) => a.status)).toEqual(requests.map(() => status));
    expect(rest.chats.messagesOf(chat.chatId).some((m) => m.text === 'hi')).toBe(false);
  });

  it("serves an account's data to its own login only", async () => {
    const lou = rest.chats.conversationsOf('lou')[0]!;
    expect((await call('GET', `/api/1.0/user/${LOU}/chat`)).status).toBe(403);
    expect((await call('GET', `/api/1.0/user/${LOU}/vault`)).status).toBe(403);
    // Lou's conversation under Mia's own path is not Mia's.
    expect((await call('GET', `/api/1.0/user/${MIA}/chat/${lou.chatId}`)).status).toBe(404);
  });

  it('lists the conversations with their users, the fan after the account, newest first', async () => {
    const { status, body } = await call(
      'GET',
      `/api/1.0/user/${MIA}/chat?with_users=true&with_last_message=true`,
    );
    expect(status).toBe(200);
    const data = body.data as Array<{
      _id: string;
      users: Array<{ _id: string; name: string }>;
      last_message: { created_at: string };
    }>;
    expect(data.map((c) => c._id).sort()).toEqual(chats.map((c) => c.chatId).sort());
    const times = data.map((c) => c.last_message.created_at);
    expect(times).toEqual([...times].sort().reverse());
    expect(times[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const chat of data) {
      expect(chat.users[0]).toEqual({ _id: MIA, name: 'Mia' });
      expect(chat.users[1]).toMatchObject({ _id: chats.find((c) => c.chatId === chat._id)!.fanId });
    }
  });

  it('pages the messages before and after a message', async () => {
    const chat = first();
    const all = rest.chats.messagesOf(chat.chatId).map((m) => m._id);
    const ids = (body: { data?: unknown }) =>
      (body.data as Array<{ _id: string }>).map((m) => m._id);
    const newest = await call('GET', chatPath(chat, '/message?limit=3'));
    expect(ids(newest.body)).toEqual(all.slice(-3));
    expect(newest.body.has_more).toBe(true);
    const older = await call('GET', chatPath(chat, `/message?limit=100&before=${all.at(-3)}`));
    expect(ids(older.body)).toEqual(all.slice(0, -3));
    expect(older.body.has_more).toBe(false);
    const after = await call('GET', chatPath(chat, `/message?after=${all[1]}&limit=2`));
    expect(ids(after.body)).toEqual(all.slice(2, 4));
    expect(
      (await call('GET', chatPath(chat, '/message?after=ffffffffffffffffffffffff'))).status,
    ).toBe(400);
    expect((await call('GET', chatPath(chat, '/message?limit=101'))).status).toBe(400);
  });
});

describe('4Based REST stand-in: sending', () => {
  it('answers a text message with its `_id` and no `file_stack`, and keeps it in the conversation', async () => {
    const chat = first();
    const { status, body } = await call('POST', chatPath(chat, '/message'), {
      message: ' Hello <b>there</b> ',
      sender_status: 'sent',
      local_id: 'local-1',
    });
    expect(status).toBe(201);
    expect(body).toMatchObject({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      message: ' Hello <b>there</b> ',
      sender_id: MIA,
      file_stack: null,
      local_id: 'local-1',
    });
    const page = await call('GET', chatPath(chat, '/message?limit=1'));
    expect((page.body.data as Array<{ _id: string }>)[0]?._id).toBe(body._id);
    expect(rest.requestsTo(chatPath(chat, '/message'), 'POST')[0]?.json).toMatchObject({
      message: ' Hello <b>there</b> ',
    });
  });

  it('sends media through a file stack: price with tax, the first item and the collection of the rest', async () => {
    const chat = chats[1]!;
    const vault = rest.chats.vaultOf('mia');
    const picked = [vault[20]!, vault[21]!, vault[22]!];
    const stack = await call('POST', `/api/1.0/user/${MIA}/file-stack/`, {
      vaults_to_file_stack: {
        vaults: picked.map((v, position) => ({
          id: v._id,
          guid: `g${position}`,
          position,
          is_teaser: false,
        })),
        description: 'Three for you',
        price: 1210,
        status: 'available',
        is_subscription_item: false,
        additional_categories: ['chat_message'],
        guid: 'g',
      },
    });
    expect(stack.status).toBe(201);
    const stackId = stack.body._id as string;
    const price = rest.chats.priceOf(chat.chatId).effective;
    const sent = await call('POST', chatPath(chat, '/message'), {
      message: ' ',
      file_stack_id: stackId,
      sender_status: 'sent',
      message_price: price,
    });
    expect(sent.status).toBe(201);
    expect(sent.body.file_stack).toMatchObject({
      _id: stackId,
      price: 1210,
      file: { _id: picked[0]!._id },
      collection: [{ _id: picked[1]!._id }, { _id: picked[2]!._id }],
    });
    // A stack goes out once.
    expect(
      (await call('POST', chatPath(chat, '/message'), { message: 'again', file_stack_id: stackId }))
        .status,
    ).toBe(400);
  });

  it.each([
    { name: 'an empty text without media', body: { message: '   ' }, status: 400 },
    { name: 'no text', body: { file_stack_id: null }, status: 400 },
    {
      name: 'an unknown file stack',
      body: { message: 'x', file_stack_id: 'ffffffffffffffffffffffff' },
      status: 404,
    },
    { name: 'a negative price', body: { message: 'x', message_price: -1 }, status: 400 },
  ])('refuses a message with $name', async ({ body, status }) => {
    expect((await call('POST', chatPath(first(), '/message'), body)).status).toBe(status);
  });

  it('answers a price that rose since the page read it with `messagepricehasincreasedexception`', async () => {
    const chat = chats[3]!;
    const config = await call('GET', `/api/1.0/user/${chat.fanId}/chat/configuration`);
    expect(config.body.message_price).toBe(rest.chats.priceOf(chat.chatId).effective);
    clock += 25 * HOUR;
    const raised = await call('PUT', `/api/2.0/user/${MIA}/chat/${chat.chatId}/price-override`, {
      message_price: 900,
    });
    expect(raised.status).toBe(200);
    const stale = await call('POST', chatPath(chat, '/message'), {
      message: 'x',
      message_price: config.body.message_price,
    });
    expect(stale).toMatchObject({
      status: 409,
      body: { systemCode: 'messagepricehasincreasedexception' },
    });
    expect(
      (await call('POST', chatPath(chat, '/message'), { message: 'x', message_price: 900 })).status,
    ).toBe(201);
  });

  it.each([
    { name: 'a price under $3 with tax', price: 362, vaults: 1, teaser: false },
    { name: 'a price over the maximum', price: 242_001, vaults: 1, teaser: false },
    { name: 'a free preview', price: 0, vaults: 2, teaser: true },
    { name: 'a preview of one media', price: 1210, vaults: 1, teaser: true },
  ])('refuses a file stack with $name', async ({ price, vaults, teaser }) => {
    const vault = rest.chats.vaultOf('mia');
    const answer = await call('POST', `/api/1.0/user/${MIA}/file-stack/`, {
      vaults_to_file_stack: {
        vaults: vault
          .slice(0, vaults)
          .map((v, i) => ({ id: v._id, guid: 'g', position: i, is_teaser: teaser && i === 0 })),
        price,
      },
    });
    expect(answer.status).toBe(400);
  });
});

describe('4Based REST stand-in: pivot, lists, price and vault', () => {
  it('keeps an alias and a note, and shows the alias in the chat detail', async () => {
    const chat = chats[2]!;
    const path = `/api/1.0/user/${MIA}/pivot/${chat.fanId}`;
    const before = await call('GET', path);
    expect(before.body).toMatchObject({ chat: { _id: chat.chatId, tip_ids: expect.any(Array) } });
    expect((await call('PUT', path, { alias: '  Tom <3  ' })).body.alias).toBe('Tom <3');
    expect((await call('PUT', path, { note: 'Likes cats' })).status).toBe(200);
    expect((await call('GET', path)).body).toMatchObject({ alias: 'Tom <3', note: 'Likes cats' });
    const detail = await call('GET', chatPath(chat, '?with_users=true'));
    expect((detail.body.users as Array<{ alias: string | null }>)[1]?.alias).toBe('Tom <3');
    expect((await call('PUT', path, { alias: 'x'.repeat(101) })).status).toBe(400);
    expect((await call('PUT', path, {})).status).toBe(400);
    expect((await call('PUT', path, { alias: '' })).body.alias).toBe('');
  });

  it('creates lists, adds and removes the fan, and lists memberships in position order', async () => {
    const fan = chats[3]!.fanId;
    const base = `/api/1.0/user/${MIA}/user-lists`;
    const sort = encodeURIComponent('{"position":"asc"}');
    const names = async () =>
      (
        (await call('GET', `${base}?offset=0&limit=100&sort=${sort}`)).body.data as Array<{
          name: string;
        }>
      ).map((l) => l.name);
    expect(await names()).toEqual(['VIP', 'Big spenders', 'New fans']);
    const created = await call('POST', base, { name: ' Weekend ' });
    expect(created.status).toBe(201);
    const list = created.body.data as { _id: string; name: string };
    expect(list.name).toBe('Weekend');
    expect(await names()).toEqual(['VIP', 'Big spenders', 'New fans', 'Weekend']);
    expect((await call('POST', base, { name: 'weekend' })).status).toBe(409);
    expect((await call('POST', base, { name: '' })).status).toBe(400);

    const contains = async () =>
      ((await call('GET', `${base}/contains-user/${fan}`)).body.data as { user_list_ids: string[] })
        .user_list_ids;
    const before = await contains();
    const change = (what: string, body: unknown) =>
      call('POST', `${base}/${list._id}/${what}`, body);
    expect((await change('add-users', { id: list._id, user_ids: [fan] })).status).toBe(200);
    expect(await contains()).toEqual([...before, list._id]);
    expect((await change('remove-users', { id: list._id, user_ids: [fan] })).status).toBe(200);
    expect(await contains()).toEqual(before);
    expect(
      (await change('add-users', { id: 'ffffffffffffffffffffffff', user_ids: [fan] })).status,
    ).toBe(400);
    expect((await change('add-users', { id: list._id, user_ids: ['nobody'] })).status).toBe(400);
    expect(
      (await call('POST', `${base}/ffffffffffffffffffffffff/add-users`, { user_ids: [fan] }))
        .status,
    ).toBe(404);
  });

  it('sets and resets a price once per 24 hours', async () => {
    const chat = chats[0]!;
    const path = `/api/2.0/user/${MIA}/chat/${chat.chatId}/price-override`;
    clock += 25 * HOUR;
    const global = rest.chats.priceOf(chat.chatId).global;
    expect((await call('GET', path)).body.data).toEqual({
      effective_message_price: global,
      global_message_price: global,
      is_override: false,
      cooldown_active: false,
      cooldown_expires_at: null,
    });
    expect((await call('PUT', path, { message_price: 5001 })).status).toBe(400);
    expect((await call('PUT', path, { message_price: 4.5 })).status).toBe(400);
    const set = await call('PUT', path, { message_price: 499 });
    expect(set.body.data).toEqual({
      effective_message_price: 499,
      global_message_price: global,
      is_override: true,
      cooldown_active: true,
      cooldown_expires_at: new Date(clock + 24 * HOUR).toISOString(),
    });
    expect((await call('PUT', path, { message_price: 100 })).status).toBe(409);
    expect((await call('DELETE', path)).body).toMatchObject({
      systemCode: 'chatpricecooldownexception',
    });
    clock += 24 * HOUR;
    const reset = await call('DELETE', path);
    expect(reset.body.data).toMatchObject({
      effective_message_price: global,
      is_override: false,
      cooldown_active: true,
    });
  });

  it('filters the vault to what was sent to and bought by a buyer, 60 a page unless told', async () => {
    const chat = chats[1]!;
    const base = `/api/1.0/user/${MIA}/vault`;
    const sort = encodeURIComponent('{"created_at":"desc"}');
    const ids = async (query: string) =>
      ((await call('GET', `${base}?${query}`)).body as unknown as Array<{ _id: string }>).map(
        (i) => i._id,
      );
    const all = await ids(`offset=0&sort=${sort}&with_source=true&buyer_user_id=${chat.fanId}`);
    expect(all).toEqual(
      rest.chats
        .vaultOf('mia')
        .map((v) => v._id)
        .reverse(),
    );
    expect(await ids('offset=20&limit=10')).toEqual(all.slice(20));

    const messages = rest.chats
      .messagesOf(chat.chatId)
      .filter((m) => m.fileStackId !== null && m.senderId === MIA);
    const sent = await ids(`buyer_user_id=${chat.fanId}&sent=true`);
    expect(sent.length).toBeGreaterThan(0);
    for (const message of messages) {
      rest.chats.purchase(chat.chatId, message._id);
    }
    const sold = await ids(`buyer_user_id=${chat.fanId}&sold=true`);
    expect(sold.sort()).toEqual([...sent].sort());
    expect(await ids('buyer_user_id=ffffffffffffffffffffffff&sent=true')).toEqual([]);
    expect((await call('GET', `${base}?sold=true`)).status).toBe(400);
    expect((await call('GET', `${base}?limit=101`)).status).toBe(400);
  });
});

describe('4Based REST stand-in: fan replies and faults', () => {
  it('makes the fan answer after the delay (normal), write on every interval (fast), or never (off)', async () => {
    const chat = chats[2]!;
    const count = () => rest.chats.messagesOf(chat.chatId).length;

    rest.chats.setFanReplies({ mode: 'normal', replyDelayMs: 5000 });
    await call('POST', chatPath(chat, '/message'), { message: 'Are you there?' });
    const sent = count();
    clock += 4999;
    expect(count()).toBe(sent);
    clock += 1;
    expect(count()).toBe(sent + 1);
    const reply = rest.chats.messagesOf(chat.chatId).at(-1)!;
    expect(reply.senderId).toBe(chat.fanId);
    clock += 60_000;
    expect(count()).toBe(sent + 1);

    const other = rest.chats.messagesOf(chats[3]!.chatId).length;
    rest.chats.setFanReplies({ mode: 'fast', intervalMs: 100, chatIds: [chat.chatId] });
    clock += 1000;
    expect(count()).toBe(sent + 11);
    expect(rest.chats.messagesOf(chats[3]!.chatId).length).toBe(other);
    const page = await call('GET', chatPath(chat, `/message?after=${reply._id}&limit=100`));
    expect((page.body.data as unknown[]).length).toBe(10);

    rest.chats.setFanReplies({ mode: 'off' });
    await call('POST', chatPath(chat, '/message'), { message: 'Hello?' });
    clock += 3_600_000;
    expect(count()).toBe(sent + 12);
  });

  it('gives a large conversation on request', async () => {
    const large = rest.chats.addLargeConversation('mia', 2000);
    expect(large.messages).toBe(2000);
    const page = await call('GET', `/api/1.0/user/${MIA}/chat/${large.chatId}/message?limit=100`);
    expect((page.body.data as unknown[]).length).toBe(100);
    expect(page.body.has_more).toBe(true);
  });

  it('takes injected faults and logs what it received', async () => {
    const chat = first();
    rest.fault({ prefix: `/api/1.0/user/${MIA}/chat/`, method: 'POST', status: 503, times: 1 });
    const body = { message: 'after the fault' };
    expect((await call('POST', chatPath(chat, '/message'), body)).status).toBe(503);
    expect((await call('POST', chatPath(chat, '/message'), body)).status).toBe(201);
    rest.fault({ prefix: `/api/1.0/user/${MIA}/vault`, garbage: true, times: 1 });
    const garbage = await fetch(`${rest.directUrl}/api/1.0/user/${MIA}/vault`, { headers: auth });
    expect(garbage.status).toBe(200);
    await expect(garbage.json()).rejects.toThrow();
    const posts = rest.requestsTo(chatPath(chat, '/message'), 'POST');
    expect(posts.map((r) => r.json)).toEqual([body, body]);
    expect(posts[0]?.headers['x-auth-token']).toBe(auth['x-auth-token']);
  });
});
