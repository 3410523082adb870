// The message-logging page script's record building and address matching, as plain functions.
import { describe, expect, it } from 'vitest';
import {
  buildMessageRecord,
  isChatMessageSend,
  MessageIdMemory,
} from '../../main/injection/message-logging/chat-message.js';

const REST = 'api.4based.localhost';
const USER = '64f1c2d3e4f5a6b7c8d9e0a1';
const CHAT = '65AA00000000000000000001';
const URL = `http://${REST}:4000/api/1.0/user/${USER}/chat/${CHAT}/message`;

describe('which requests send a chat message', () => {
  it.each([
    [URL, 'POST', true],
    [URL, 'post', true],
    [URL.replace('/api/1.0/user/', '/API/1.0/USER/'), 'POST', true],
    [`${URL}?retry=1`, 'POST', false],
    [`${URL}#x`, 'POST', false],
    [`${URL}/`, 'POST', false],
    [URL, 'GET', false],
    [URL.replace(REST, 'elsewhere.localhost'), 'POST', false],
    [URL.replace(CHAT, 'not-hex'), 'POST', false],
    [URL.replace('/api/1.0/', '/api/2.0/'), 'POST', false],
    ['', 'POST', false],
  ])('%s %s → %s', (url, method, expected) => {
    expect(isChatMessageSend(url, method, REST)).toBe(expected);
  });
});

describe('the message record', () => {
  const media = (price: unknown, collection: unknown) =>
    JSON.stringify({ _id: 'm1', message: '', file_stack: { _id: 'fs1', price, collection } });

  it.each([
    [
      'a text message',
      { message: 'Hi there', file_stack_id: null },
      { _id: 'm1', message: 'Hi there', file_stack: null },
      {
        type: 'text',
        price: null,
        assetsLength: null,
        file_stack_id: null,
        messageText: 'Hi there',
      },
    ],
    [
      'media at 1210 with 2 more items',
      { message: 'Look', file_stack_id: 'fs1' },
      media(1210, [{}, {}]),
      { type: 'ppv', price: 1000, assetsLength: 3, file_stack_id: 'fs1', messageText: 'Look' },
    ],
    ['media at 1500', { file_stack_id: 'fs1' }, media(1500, []), { price: 1239, assetsLength: 1 }],
    ['media for free', { file_stack_id: 'fs1' }, media(0, null), { price: null, assetsLength: 1 }],
    [
      'media without a file stack in the answer',
      { file_stack_id: 'fs1' },
      { _id: 'm1' },
      { type: 'ppv', price: null, assetsLength: null, messageText: null },
    ],
    [
      'a request body that is not JSON',
      'message=hi',
      { _id: 'm1', message: 'from the answer' },
      { type: 'text', messageText: 'from the answer' },
    ],
    ['an answer without _id', { message: 'x' }, { message: 'x' }, { message_id: null }],
  ])('%s', (_name, request, answer, expected) => {
    const body = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
    const record = buildMessageRecord(URL, body(request), body(answer), 'creator-1');
    expect(record).toMatchObject({
      message_id: 'm1',
      creatorId: 'creator-1',
      user_id: USER,
      conversationId: CHAT,
      ...expected,
    });
    expect(Object.keys(record!)).toEqual([
      'message_id',
      'messageText',
      'creatorId',
      'user_id',
      'conversationId',
      'file_stack_id',
      'type',
      'price',
      'assetsLength',
    ]);
  });

  it('remembers 5000 ids, then keeps the newest 2500', () => {
    const memory = new MessageIdMemory();
    for (let i = 0; i < 5000; i++) expect(memory.remember(`id${i}`)).toBe(true);
    expect(memory.remember('id0')).toBe(false);
    expect(memory.remember('id5000')).toBe(true);
    expect(memory.size).toBe(2500);
    expect(memory.remember('id2500')).toBe(true);
    expect(memory.remember('id2501')).toBe(false);
  });
});
