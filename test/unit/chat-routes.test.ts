// The 4Based chat routes as the page scripts read them.
import { describe, expect, it } from 'vitest';
import {
  chatIdFromPath,
  conversationIdFromPath,
  isChatRoute,
} from '../../main/injection/page-lib/conversation.js';
import { isFourbasedChatId as isChatId } from '../../shared/fourbased-ids.js';

const ID8 = '0a1b2c3d';
const ID24 = '65f0c0ffee0123456789abcd';
const ID64 = 'f'.repeat(64);

describe('reading a chat route', () => {
  it.each([
    { path: `/chat/${ID24}/conversation`, conversation: ID24, chat: ID24 },
    { path: `/chat/${ID8}/conversation/`, conversation: ID8, chat: ID8 },
    { path: `/chat/${ID64}/conversation`, conversation: ID64, chat: ID64 },
    { path: `/chat/${ID24.toUpperCase()}/conversation`, conversation: ID24, chat: ID24 },
    { path: `/chat/${ID24}`, conversation: null, chat: ID24 },
    { path: `/chat/${ID24}/media`, conversation: null, chat: ID24 },
    { path: '/chat/0a1b2c3/conversation', conversation: null, chat: null },
    { path: `/chat/${ID64}0/conversation`, conversation: null, chat: null },
    { path: `/chat/${ID24}x/conversation`, conversation: null, chat: null },
    { path: `/chat/zz${ID8}/conversation`, conversation: null, chat: null },
    { path: '/chat', conversation: null, chat: null },
    { path: '/chats/conversation', conversation: null, chat: null },
    { path: `/de/chat/${ID8}/conversation`, conversation: ID8, chat: ID8 },
    { path: `/chat/nope/chat/${ID8}/conversation`, conversation: ID8, chat: ID8 },
  ])('$path', ({ path, conversation, chat }) => {
    expect(conversationIdFromPath(path)).toBe(conversation);
    expect(chatIdFromPath(path)).toBe(chat);
  });

  it('tells a chat id and a chat route', () => {
    expect([ID8, ID64, ID24.toUpperCase()].map(isChatId)).toEqual([true, true, true]);
    expect(['0a1b2c3', `${ID64}0`, ` ${ID8}`, `${ID8}g`, 12345678, null].map(isChatId)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(['/chat', `/chat/${ID8}/conversation`, '/login', '/base'].map(isChatRoute)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
