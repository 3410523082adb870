// The backend's creator list: what the sidebar is shown, the credentials an open
// gets, and when the kept list answers instead of the backend.
import { describe, expect, it } from 'vitest';
import { CREATOR_CACHE_TTL_MS, CreatorList } from '../../main/creator-tabs/creator-list.js';
import type { BackendAnswer } from '../../main/host-requests/backend-client.js';
import { ManualClock } from '../support/fake-platform.js';

const MIA = { _id: 'c1', name: 'Mia', username: 'mia@x', password: 'pw1', username_id: ' u1 ' };
const NOA = { _id: 'c2', name: '', username: 'noa', password: '', username_id: '' };

function listAnswering(answers: Array<BackendAnswer | null | (() => Promise<BackendAnswer>)>) {
  const clock = new ManualClock();
  const state = { token: 'token-a' as string | null, requests: 0 };
  const list = new CreatorList({
    backend: {
      async request() {
        const next = answers[Math.min(state.requests, answers.length - 1)];
        state.requests += 1;
        return typeof next === 'function' ? next() : (next ?? null);
      },
    },
    clock,
    currentToken: () => state.token,
    log: { log() {}, warn() {}, error() {} },
  });
  return { list, clock, state };
}

const ok = (body: unknown): BackendAnswer => ({ httpStatus: 200, body, networkError: false });
const creators = (entries: unknown[]) => ok({ status: 'success', data: { creators: entries } });

describe('the creator list', () => {
  it('gives the sidebar display fields only, with the name falling back and odd entries left out', async () => {
    const { list } = listAnswering([
      creators([
        { ...MIA, avatarUrl: 'https://cdn.example/mia.jpg' },
        { ...NOA, avatarUrl: 'javascript:alert(1)' },
        { _id: 'c3', username: 7, avatarUrl: 'data:image/png;base64,AA' },
        { _id: '', name: 'No id' },
        { _id: 42, name: 'Number id' },
        'not a creator',
        ['c4'],
        null,
      ]),
    ]);
    expect(await list.listCreatorsForSidebar()).toEqual([
      { id: 'c1', name: 'Mia', username: 'mia@x', avatarUrl: 'https://cdn.example/mia.jpg' },
      { id: 'c2', name: 'noa', username: 'noa', avatarUrl: null },
      { id: 'c3', name: 'c3', username: '', avatarUrl: 'data:image/png;base64,AA' },
    ]);
  });

  it.each<[string, BackendAnswer | null]>([
    ['no answer', null],
    ['a network error', { httpStatus: 0, body: undefined, networkError: true }],
    ['a body that is not JSON', ok(undefined)],
    ['a failed status', ok({ status: 'error', data: { creators: [MIA] } })],
    ['no creators', ok({ status: 'success', data: {} })],
    ['creators that are not a list', ok({ status: 'success', data: { creators: { c1: MIA } } })],
    ['data that is a list', ok({ status: 'success', data: [MIA] })],
  ])('gives nothing for %s', async (_what, answer) => {
    const { list } = listAnswering([answer]);
    expect(await list.listCreatorsForSidebar()).toBeNull();
    expect(await list.lookupCredentials('c1', 'token-a')).toBeNull();
  });

  it('gives the credentials with the user id trimmed, and nothing for a creator without a password', async () => {
    const { list } = listAnswering([creators([MIA, NOA, { _id: 'c5', password: 'pw5' }])]);
    expect(await list.lookupCredentials('c1', 'token-a')).toEqual({
      password: 'pw1',
      username_id: 'u1',
    });
    expect(await list.lookupCredentials('c5', 'token-a')).toEqual({
      password: 'pw5',
      username_id: null,
    });
    expect(await list.lookupCredentials('c2', 'token-a')).toBeNull();
    expect(await list.lookupCredentials('c9', 'token-a')).toBeNull();
  });

  it('answers from the kept list for five minutes, for its own token, while the entry has a password', async () => {
    const { list, clock, state } = listAnswering([creators([MIA, NOA])]);
    await list.lookupCredentials('c1', 'token-a');
    expect(state.requests).toBe(1);
    clock.advance(CREATOR_CACHE_TTL_MS - 1);
    await list.lookupCredentials('c1', 'token-a');
    expect(state.requests).toBe(1);
    // Without a password the list is asked again, in case the backend has one now.
    await list.lookupCredentials('c2', 'token-a');
    expect(state.requests).toBe(2);
    clock.advance(CREATOR_CACHE_TTL_MS);
    await list.lookupCredentials('c1', 'token-a');
    expect(state.requests).toBe(3);
    state.token = 'token-b';
    await list.lookupCredentials('c1', 'token-b');
    expect(state.requests).toBe(4);
    list.dropCredentialCache();
    await list.lookupCredentials('c1', 'token-b');
    expect(state.requests).toBe(5);
  });

  it('keeps no list that arrives after the token changed', async () => {
    let release = (_answer: BackendAnswer) => {};
    const pending = () =>
      new Promise<BackendAnswer>((resolve) => {
        release = resolve;
      });
    const { list, state } = listAnswering([pending, creators([MIA])]);
    const lookup = list.lookupCredentials('c1', 'token-a');
    state.token = 'token-b';
    release(creators([MIA]));
    // The open that asked still gets its answer; the next one asks the backend again.
    expect(await lookup).toEqual({ password: 'pw1', username_id: 'u1' });
    state.token = 'token-a';
    await list.lookupCredentials('c1', 'token-a');
    expect(state.requests).toBe(2);
  });
});
