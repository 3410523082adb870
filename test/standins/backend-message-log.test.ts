// The backend stand-in's `/messages/log`: what it accepts, what it refuses, and its log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendStandin, startBackend } from '../../standins/backend/index.js';

let backend: BackendStandin;
let token: string;
let creatorId: string;

beforeAll(async () => {
  backend = await startBackend();
  const operator = backend.operators[0]!;
  token = backend.mintToken(operator);
  creatorId = backend.creatorsOf(operator)[0]!._id;
});

afterAll(async () => {
  await backend.stop();
});

const record = (extra: Record<string, unknown> = {}) => ({
  message_id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
  messageText: 'hi',
  creatorId,
  user_id: '64f1c2d3e4f5a6b7c8d9e0a1',
  conversationId: 'bbbbbbbbbbbbbbbbbbbbbbbb',
  file_stack_id: null,
  type: 'text',
  price: null,
  assetsLength: null,
  ...extra,
});

async function post(body: unknown, bearer: string | null = token, path = '/messages/log') {
  const response = await fetch(`${backend.directUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { status: string; data?: Record<string, unknown> },
  };
}

describe('backend stand-in: /messages/log', () => {
  it('keeps a record once and answers a repeat with success', async () => {
    expect(await post(record())).toMatchObject({ status: 201, body: { status: 'success' } });
    expect(await post(record({ messageText: 'again' }))).toMatchObject({
      status: 200,
      body: { status: 'success', data: { duplicate: true } },
    });
    const logged = backend.loggedMessages();
    expect(logged).toHaveLength(1);
    expect(logged[0]!.record).toEqual(record());
    expect(logged[0]!.operatorId).toBe(backend.operators[0]!.id);
  });

  it.each([
    ['no token', record({ message_id: 'b1' }), null, 401],
    ['no message id', record({ message_id: null }), token, 422],
    ['a type other than ppv or text', record({ message_id: 'b2', type: 'video' }), token, 422],
    ['a price that is not a whole number', record({ message_id: 'b3', price: 9.5 }), token, 422],
    ['a creator of another operator', record({ message_id: 'b4', creatorId: 'x' }), token, 403],
  ] as const)('refuses %s', async (_name, body, bearer, status) => {
    expect((await post(body, bearer)).status).toBe(status);
    expect(backend.loggedMessages().map((m) => m.record.message_id)).not.toContain(body.message_id);
  });

  it('can be told to fail, and logs every request it received', async () => {
    backend.clearLog();
    const outage = backend.fault({ path: '/messages/log', status: 503 });
    expect((await post(record({ message_id: 'c1' }))).status).toBe(503);
    outage.clear();
    expect((await post(record({ message_id: 'c1' }))).status).toBe(201);
    expect(backend.requestsTo('/messages/log', 'POST').map((r) => r.json)).toEqual([
      record({ message_id: 'c1' }),
      record({ message_id: 'c1' }),
    ]);
  });

  it('names the operator who logged a message as its sender, unless a test set one', async () => {
    await post(record({ message_id: 'd1' }));
    await post(record({ message_id: 'd2' }));
    backend.tools.recordSender('d2', creatorId, null);
    const answer = await post({ message_ids: ['d1', 'd2', 'd3'] }, token, '/messages/senders');
    expect(answer.body.data).toEqual({ senders: { d1: 'Test Operator', d2: null } });
  });
});
