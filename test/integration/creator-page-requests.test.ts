// The creator-page bridge's backend operations against the backend stand-in,
// through the bridge's host side (schemas, sender checks, fixed failures): one
// table of results per answer kind, the creator id bound to the calling tab,
// paging, time limits, and no traffic without a token.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { creatorPageBridge } from '../../bridges/creator-page.js';
import { bindBridge, originIs, type SenderPolicy } from '../../bridges/host.js';
import { BackendClient } from '../../main/host-requests/backend-client.js';
import { createBackendRequests, pathSegment } from '../../main/host-requests/backend-requests.js';
import {
  creatorPageRequestHandlers,
  unservedCreatorPageHandlers,
} from '../../main/host-requests/creator-page-requests.js';
import { hostFetch } from '../../main/platform/http-client.js';
import type { BridgeCall, Clock, TimerHandle } from '../../main/platform/port.js';
import { type Creator, DEFAULT_CREATORS } from '../../standins/backend/accounts.js';
import { type BackendStandin, startBackend } from '../../standins/backend/index.js';
import { DEFAULT_ORG_EMOJIS } from '../../standins/backend/tools.js';
import { FakeView } from '../support/fake-platform.js';

const WEB = 'http://4based.localhost:4100';
const SCRIPT_ID = 'a1b2c3d4e5f6a7b8c9d0e1f2';
const CHAT = '65b000000000000000000001';
const ENVELOPE_ERROR = JSON.stringify({ status: 'error', data: null, message: 'boom' });

/**
 * Time limits pass at `speed` times real time: a hundred times faster while a
 * step waits for a hang to end, real time otherwise, so that a loaded machine's
 * slow answer never counts as a hang.
 */
class FastClock implements Clock {
  speed = 1;
  now = () => Date.now();
  setTimeout = (fn: () => void, ms: number) =>
    setTimeout(fn, ms / this.speed) as unknown as TimerHandle;
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h != null) clearTimeout(h as unknown as NodeJS.Timeout);
  };
  setInterval = (fn: () => void, ms: number) =>
    setInterval(fn, ms / this.speed) as unknown as TimerHandle;
  clearInterval = (h: TimerHandle | null | undefined) => {
    if (h != null) clearInterval(h as unknown as NodeJS.Timeout);
  };
}

let backend: BackendStandin;
let creator: Creator;
let other: Creator;
let token: string | null;
let deadUrl: string;
const warnings: string[] = [];

interface Harness {
  clock: FastClock;
  view: FakeView;
  live: { value: boolean };
  call(
    operation: string,
    args: unknown[],
    sender?: Partial<BridgeCall['sender']>,
  ): Promise<unknown>;
}

function harness(tabId: string, backendUrl = backend.url): Harness {
  const clock = new FastClock();
  const client = new BackendClient({
    platform: { fetch: (url, init) => hostFetch(url, init, clock) },
    backendUrl,
    getToken: () => token,
  });
  const log = { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) };
  const view = new FakeView({ label: 'creator', partition: 'creator' });
  view.url = `${WEB}/chat`;
  const live = { value: true };
  const origin = originIs(WEB);
  const policy: SenderPolicy = { isAllowedUrl: origin.isAllowedUrl, isLive: () => live.value };
  bindBridge(
    view,
    creatorPageBridge,
    {
      ...unservedCreatorPageHandlers(),
      ...creatorPageRequestHandlers(
        { id: tabId },
        {
          requests: createBackendRequests({ backend: client, log }),
          consoleUiLanguage: () => 'de',
          log,
        },
      ),
      logMessage: () => creatorPageBridge.requests.logMessage.failure,
      retryCreatorLogin: () => false,
      reportStatus: () => {},
    },
    policy,
    log,
  );
  return {
    clock,
    view,
    live,
    call: (operation, args, sender = {}) =>
      view.bridgeHandler!({
        kind: 'request',
        operation,
        args,
        sender: { viewId: view.id, isMainFrame: true, url: `${WEB}/chat/${CHAT}`, ...sender },
      }),
  };
}

beforeAll(async () => {
  backend = await startBackend();
  [creator, other] = backend.creatorsOf(backend.operators[0]!) as [Creator, Creator];
  // An address where nothing listens: every request fails at network level.
  const gone = await startBackend();
  deadUrl = gone.url;
  await gone.stop();
});

afterAll(async () => {
  await backend?.stop();
});

beforeEach(() => {
  token = backend.mintToken(backend.operators[0]!);
  backend.clearFaults();
  backend.clearLog();
  warnings.length = 0;
});

const fanNote = (patch: Record<string, unknown> = {}) => ({
  creatorId: creator._id,
  fanId: 'fan-1',
  note: 'likes cats',
  fourbasedToken: 'fb-token-secret',
  fourbasedResource: 'fb-resource-secret',
  ...patch,
});

type Row = {
  operation: string;
  args: () => unknown[];
  path: string;
  ok: (answer: unknown) => void;
  /** A 500 whose envelope says "boom"; a 200 "success" without data; network; not JSON. */
  apiError: unknown;
  noData: unknown;
  network: unknown;
  garbage: unknown;
};

const ROWS: Row[] = [
  {
    operation: 'getMe',
    args: () => [],
    path: '/users/ext/me',
    ok: (a) =>
      expect(a).toMatchObject({ success: true, data: { user: { orgIsRestricted: false } } }),
    apiError: { success: false, error: 'boom' },
    // The envelope's message is the reason.
    noData: { success: false, error: 'OK' },
    network: { success: false, error: 'network' },
    garbage: { success: false, error: 'network' },
  },
  {
    operation: 'getEmojis',
    args: () => [`  ${creator._id} `],
    path: '/creators/ext/emojis',
    ok: (a) => expect(a).toEqual({ success: true, emojis: DEFAULT_ORG_EMOJIS, source: 'org' }),
    apiError: { success: false, emojis: null },
    noData: { success: false, emojis: null },
    network: { success: false, emojis: null },
    garbage: { success: false, emojis: null },
  },
  {
    operation: 'getScripts',
    args: () => [creator._id],
    path: '/scripts/ext/scripts',
    ok: (a) =>
      expect(a).toMatchObject({
        success: true,
        data: { folders: [{ folderName: 'Greetings' }], unfiled: [{ scriptTitle: 'Thank you' }] },
      }),
    apiError: { success: false, data: null, error: 'boom' },
    noData: { success: false, data: null, error: 'OK' },
    network: { success: false, data: null },
    garbage: { success: false, data: null },
  },
  {
    operation: 'getSentScripts',
    args: () => [creator._id, ` ${CHAT} `],
    path: '/scripts/ext/sent',
    ok: (a) => expect(a).toEqual({ success: true, scriptIds: [], purchasedScriptIds: [] }),
    apiError: { success: false, scriptIds: null },
    noData: { success: false, scriptIds: null },
    network: { success: false, scriptIds: null },
    garbage: { success: false, scriptIds: null },
  },
  {
    operation: 'markScriptSent',
    args: () => [SCRIPT_ID, creator._id, CHAT, 'msg-1'],
    path: `/scripts/ext/${SCRIPT_ID}/mark-sent`,
    ok: (a) => expect(a).toEqual({ success: true }),
    apiError: { success: false },
    // Only the envelope's status counts here.
    noData: { success: true },
    network: { success: false },
    garbage: { success: false },
  },
  {
    operation: 'getCreatorNotes',
    args: () => [creator._id],
    path: '/creators/ext/notes',
    ok: (a) =>
      expect(a).toEqual({ success: true, notes: null, creatorName: creator.name, canEdit: true }),
    apiError: { success: false, notes: null, creatorName: '', canEdit: false },
    noData: { success: false, notes: null, creatorName: '', canEdit: false },
    network: { success: false, notes: null, creatorName: '', canEdit: false },
    garbage: { success: false, notes: null, creatorName: '', canEdit: false },
  },
  {
    operation: 'saveCreatorNotes',
    args: () => [creator._id, 'VIP fans first'],
    path: `/creators/${DEFAULT_CREATORS[0]!._id}/notes`,
    ok: (a) => expect(a).toEqual({ success: true }),
    apiError: { success: false },
    noData: { success: true },
    network: { success: false },
    garbage: { success: false },
  },
  {
    operation: 'saveFanNote',
    args: () => [fanNote()],
    path: '/creators/ext/fan-notes',
    ok: (a) => expect(a).toEqual({ success: true, note: 'likes cats', versionLogged: true }),
    apiError: { success: false },
    // Saved, with the note as sent and no version recorded.
    noData: { success: true, note: 'likes cats', versionLogged: false },
    network: { success: false },
    garbage: { success: false },
  },
  {
    operation: 'getFanNoteVersions',
    args: () => [creator._id, 'fan-2', 1, 20],
    path: '/creators/ext/fan-note-versions',
    ok: (a) =>
      expect(a).toEqual({ success: true, items: [], page: 1, limit: 20, total: 0, hasMore: false }),
    apiError: creatorPageBridge.requests.getFanNoteVersions.failure,
    noData: creatorPageBridge.requests.getFanNoteVersions.failure,
    network: creatorPageBridge.requests.getFanNoteVersions.failure,
    garbage: creatorPageBridge.requests.getFanNoteVersions.failure,
  },
  {
    operation: 'getMessageSenders',
    args: () => [['m-unknown']],
    path: '/messages/senders',
    ok: (a) => expect(a).toEqual({}),
    apiError: null,
    noData: null,
    network: null,
    garbage: null,
  },
];

describe('creator-page backend operations', () => {
  it.each(ROWS)(
    '$operation: success, API error, no data, network failure, not JSON',
    async (row) => {
      const tab = harness(creator._id);
      row.ok(await tab.call(row.operation, row.args()));
      expect(backend.requestsTo(row.path)).toHaveLength(1);

      backend.fault({ path: row.path, status: 500, body: ENVELOPE_ERROR });
      expect(await tab.call(row.operation, row.args())).toEqual(row.apiError);
      backend.clearFaults();

      backend.fault({ path: row.path, status: 200, body: '{"status":"success","message":"OK"}' });
      expect(await tab.call(row.operation, row.args())).toEqual(row.noData);
      backend.clearFaults();

      expect(await harness(creator._id, deadUrl).call(row.operation, row.args())).toEqual(
        row.network,
      );

      backend.fault({ path: row.path, garbage: true });
      expect(await tab.call(row.operation, row.args())).toEqual(row.garbage);
      backend.clearFaults();

      // A backend that never answers: every call has a time limit and ends in its failure.
      backend.fault({ path: row.path, hang: true });
      tab.clock.speed = 100;
      expect(await tab.call(row.operation, row.args())).toEqual(row.network);
      tab.clock.speed = 1;
      backend.clearFaults();
    },
  );

  it('sends the bearer token, JSON and the queries and bodies in their order', async () => {
    const tab = harness(creator._id);
    for (const row of ROWS) await tab.call(row.operation, row.args());
    const sent = backend.requests.filter((r) => r.path !== '/health');
    expect(sent.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
    expect(sent.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
    const at = (path: string) => backend.requestsTo(path)[0]!;
    expect(at('/creators/ext/emojis').search).toBe(`?creatorId=${creator._id}`);
    expect(at('/scripts/ext/sent').search).toBe(`?creatorId=${creator._id}&conversationId=${CHAT}`);
    expect(at('/creators/ext/fan-note-versions').search).toBe(
      `?creatorId=${creator._id}&fanId=fan-2&page=1&limit=20`,
    );
    expect(at(`/scripts/ext/${SCRIPT_ID}/mark-sent`).body).toBe(
      JSON.stringify({ creatorId: creator._id, conversationId: CHAT, messageId: 'msg-1' }),
    );
    expect(at('/creators/ext/fan-notes').body).toBe(
      JSON.stringify({
        creatorId: creator._id,
        fanId: 'fan-1',
        note: 'likes cats',
        fourbasedToken: 'fb-token-secret',
        fourbasedResource: 'fb-resource-secret',
      }),
    );
    expect(at('/messages/senders').body).toBe('{"message_ids":["m-unknown"]}');
    // The fan note's secrets and text never reach a log line.
    backend.fault({ path: '/creators/ext/fan-notes', status: 500, body: ENVELOPE_ERROR });
    await tab.call('saveFanNote', [fanNote()]);
    expect(warnings.join('\n')).not.toMatch(/fb-token-secret|fb-resource-secret|likes cats/);
  });

  it('without a console token sends nothing and answers each failure; getMe says no_token', async () => {
    token = null;
    const tab = harness(creator._id);
    for (const row of ROWS) {
      const expected =
        row.operation === 'getMe' ? { success: false, error: 'no_token' } : row.network;
      expect(await tab.call(row.operation, row.args())).toEqual(expected);
    }
    expect(backend.requests).toHaveLength(0);
  });
});

describe("the creator id is the calling tab's own", () => {
  const CREATOR_OPS: Array<[string, (id: string) => unknown[]]> = [
    ['getEmojis', (id) => [id]],
    ['getScripts', (id) => [id]],
    ['getSentScripts', (id) => [id, CHAT]],
    ['markScriptSent', (id) => [SCRIPT_ID, id, CHAT]],
    ['getCreatorNotes', (id) => [id]],
    ['saveCreatorNotes', (id) => [id, 'overwritten']],
    ['saveFanNote', (id) => [fanNote({ creatorId: id })]],
    ['getFanNoteVersions', (id) => [id, 'fan-1', 1, 20]],
  ];
  const FOREIGN = () => [other._id, '..', '%2e%2e', '.', ` ${other._id}`, '', '   '];

  it.each(CREATOR_OPS)(
    '%s refuses another creator, dot segments and blanks without a request',
    async (operation, args) => {
      const tab = harness(creator._id);
      const failure = (creatorPageBridge.requests as Record<string, { failure: unknown }>)[
        operation
      ]!.failure;
      for (const id of FOREIGN()) {
        expect(await tab.call(operation, args(id))).toEqual(failure);
      }
      expect(backend.requests).toHaveLength(0);
      expect(backend.tools.notesOf(other._id)).toBeNull();
    },
  );

  it('markScriptSent takes the id exactly; the others trim it', async () => {
    const tab = harness(creator._id);
    expect(await tab.call('markScriptSent', [SCRIPT_ID, ` ${creator._id}`, CHAT])).toEqual({
      success: false,
    });
    expect(await tab.call('getScripts', [` ${creator._id}\t`])).toMatchObject({ success: true });
    expect(backend.requests.map((r) => r.path)).toEqual(['/scripts/ext/scripts']);
  });

  it('an id never becomes a path segment unencoded', async () => {
    expect(pathSegment('..')).toBeNull();
    expect(pathSegment('.')).toBeNull();
    expect(pathSegment('%2e%2e')).toBe('%252e%252e');
    expect(pathSegment('a/b?c#d')).toBe('a%2Fb%3Fc%23d');
    // Even a tab whose own id looks like a dot segment stays inside its notes path.
    const tab = harness('%2e%2e');
    await tab.call('saveCreatorNotes', ['%2e%2e', 'x']);
    expect(backend.requests.map((r) => r.path)).toEqual(['/creators/%252e%252e/notes']);
  });
});

describe('arguments and paging', () => {
  it.each<[string, unknown, unknown, number, number]>([
    ['2.7 pages', 2.7, 20, 2, 20],
    ['page 0', 0, 20, 1, 20],
    ['page 0.5 and limit 0.5', 0.5, 0.5, 1, 20],
    ['a negative page', -3, 20, 1, 20],
    ['a text page', '2', '10', 1, 20],
    ['limit 500', 1, 500, 1, 50],
    ['limit 0', 1, 0, 1, 20],
    ['no page or limit', undefined, undefined, 1, 20],
    ['infinite page', Number.POSITIVE_INFINITY, Number.NaN, 1, 20],
  ])(
    'getFanNoteVersions with %s asks for page %#',
    async (_name, page, limit, sentPage, sentLimit) => {
      const tab = harness(creator._id);
      const args =
        page === undefined ? [creator._id, 'fan-1'] : [creator._id, 'fan-1', page, limit];
      await tab.call('getFanNoteVersions', args);
      expect(backend.requestsTo('/creators/ext/fan-note-versions')[0]!.query).toMatchObject({
        page: String(sentPage),
        limit: String(sentLimit),
      });
    },
  );

  it('maps version rows, newest first, and refuses a page with a bad time', async () => {
    const tab = harness(creator._id);
    await tab.call('saveFanNote', [fanNote({ fanId: 'fan-rows', note: 'first' })]);
    await tab.call('saveFanNote', [
      fanNote({ fanId: 'fan-rows', note: 'second', fourbasedUserId: '  ' }),
    ]);
    const answer = (await tab.call('getFanNoteVersions', [creator._id, 'fan-rows', 1, 1])) as {
      items: Array<Record<string, string>>;
    };
    expect(answer).toMatchObject({ success: true, page: 1, limit: 1, total: 2, hasMore: true });
    expect(answer.items).toHaveLength(1);
    expect(answer.items[0]).toMatchObject({ note: 'second', savedByName: 'Test Operator' });
    expect(answer.items[0]!.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(backend.requestsTo('/creators/ext/fan-notes')[1]!.json).not.toHaveProperty(
      'fourbasedUserId',
    );

    const rows = [
      { id: 7, note: 42, savedByUserId: null, savedByName: '', createdAt: 0 },
      { createdAt: null },
    ];
    const data = { items: rows, page: 'x', hasMore: 'true' };
    backend.fault({
      path: '/creators/ext/fan-note-versions',
      times: 1,
      body: JSON.stringify({ status: 'success', data }),
      status: 200,
    });
    expect(await tab.call('getFanNoteVersions', [creator._id, 'fan-1', 3, 5])).toEqual({
      success: true,
      items: [
        {
          id: '7',
          note: '',
          savedByUserId: '',
          savedByName: 'Unknown',
          createdAt: '1970-01-01T00:00:00.000Z',
        },
        { id: '', note: '', savedByUserId: '', savedByName: 'Unknown', createdAt: '' },
      ],
      page: 3,
      limit: 5,
      total: 2,
      hasMore: false,
    });
    backend.fault({
      path: '/creators/ext/fan-note-versions',
      times: 1,
      status: 200,
      body: JSON.stringify({ status: 'success', data: { items: [{ createdAt: 'not a date' }] } }),
    });
    expect(await tab.call('getFanNoteVersions', [creator._id, 'fan-1'])).toEqual(
      creatorPageBridge.requests.getFanNoteVersions.failure,
    );
  });

  it('refuses malformed arguments without a request', async () => {
    const tab = harness(creator._id);
    const cases: Array<[string, unknown[]]> = [
      ['markScriptSent', ['a1b2c3d4e5f6a7b8c9d0e1f', creator._id, CHAT]],
      ['markScriptSent', ['a1b2c3d4e5f6a7b8c9d0e1f20', creator._id, CHAT]],
      ['markScriptSent', ['g1b2c3d4e5f6a7b8c9d0e1f2', creator._id, CHAT]],
      ['saveFanNote', [fanNote({ note: 'x'.repeat(20_001) })]],
      ['saveFanNote', [fanNote({ fourbasedToken: '' })]],
      ['saveFanNote', [fanNote({ fourbasedResource: undefined })]],
      ['saveFanNote', [fanNote({ fanId: '  ' })]],
      ['getSentScripts', [creator._id, '   ']],
      ['getEmojis', [42]],
      ['getCreatorNotes', [{ toString: () => creator._id }]],
      ['saveCreatorNotes', [creator._id, null]],
      ['getMessageSenders', [[]]],
      ['getMessageSenders', [Array.from({ length: 201 }, (_, i) => `m${i}`)]],
      ['getMessageSenders', [['m1', '']]],
      ['getMessageSenders', ['m1']],
    ];
    for (const [operation, args] of cases) {
      const failure = (creatorPageBridge.requests as Record<string, { failure: unknown }>)[
        operation
      ]!.failure;
      expect(
        await tab.call(operation, args),
        `${operation} ${String(args[0]).slice(0, 30)}`,
      ).toEqual(failure);
    }
    expect(backend.requests).toHaveLength(0);
  });

  it('sends the edge values the backend expects', async () => {
    const tab = harness(creator._id);
    expect(
      await tab.call('markScriptSent', [SCRIPT_ID.toUpperCase(), creator._id, CHAT, '']),
    ).toEqual({
      success: true,
    });
    expect(
      backend.requestsTo(`/scripts/ext/${SCRIPT_ID.toUpperCase()}/mark-sent`)[0]!.json,
    ).toEqual({ creatorId: creator._id, conversationId: CHAT });
    expect(await tab.call('saveFanNote', [fanNote({ note: 'x'.repeat(20_000) })])).toMatchObject({
      success: true,
    });
    expect(await tab.call('saveFanNote', [fanNote({ note: '' })])).toMatchObject({
      success: true,
      note: '',
    });
    const senders = Array.from({ length: 200 }, (_, i) => `m${i}`);
    backend.tools.recordSender('m3', creator._id, 'Anna');
    backend.tools.recordSender('m4', creator._id, null);
    backend.tools.recordSender('m5', 'another-organisation-creator', 'Eve');
    expect(await tab.call('getMessageSenders', [senders])).toEqual({ m3: 'Anna', m4: null });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'notes 42 and canEdit "true"',
      { notes: 42, canEdit: 'true', creatorName: 7 },
      { notes: '42', canEdit: false, creatorName: '' },
    ],
    ['emoji source absent', { emojis: ['😀'] }, { emojis: ['😀'], source: 'org' }],
    ['emoji source creator', { emojis: ['😀'], source: 'creator' }, { source: 'creator' }],
    [
      'sent scripts without purchases',
      { scriptIds: ['s1'] },
      { scriptIds: ['s1'], purchasedScriptIds: [] },
    ],
  ])('maps %s', async (_name, data, expected) => {
    const tab = harness(creator._id);
    backend.fault({ status: 200, body: JSON.stringify({ status: 'success', data }) });
    const op =
      'emojis' in data ? 'getEmojis' : 'scriptIds' in data ? 'getSentScripts' : 'getCreatorNotes';
    const args = op === 'getSentScripts' ? [creator._id, CHAT] : [creator._id];
    expect(await tab.call(op, args)).toMatchObject({ success: true, ...expected });
  });
});

describe('the bridge itself', () => {
  it('refuses subframes, foreign origins, other views and closed tabs before any request', async () => {
    const tab = harness(creator._id);
    const refusals: Array<Partial<BridgeCall['sender']>> = [
      { isMainFrame: false },
      { url: 'http://4based.localhost:4101/chat' },
      { url: 'http://evil.localhost:4100/chat' },
      { url: 'https://4based.localhost:4100/chat' },
      { viewId: tab.view.id + 1000 },
    ];
    for (const sender of refusals) {
      expect(await tab.call('getMe', [], sender)).toEqual({ success: false, error: 'api_error' });
    }
    tab.live.value = false;
    expect(await tab.call('getMe', [])).toEqual({ success: false, error: 'api_error' });
    expect(backend.requests).toHaveLength(0);
  });

  it('drops an answer when the page left the origin or the tab closed during the request', async () => {
    const tab = harness(creator._id);
    backend.fault({ path: '/creators/ext/notes', delayMs: 150 });
    backend.tools.setNotes(creator._id, 'internal');
    const pending = tab.call('getCreatorNotes', [creator._id]);
    await backend.waitForRequest((r) => r.path === '/creators/ext/notes');
    tab.view.url = 'https://elsewhere.example/';
    expect(await pending).toEqual(creatorPageBridge.requests.getCreatorNotes.failure);

    tab.view.url = `${WEB}/chat`;
    const again = tab.call('getCreatorNotes', [creator._id]);
    await new Promise((r) => setTimeout(r, 20));
    tab.live.value = false;
    expect(await again).toEqual(creatorPageBridge.requests.getCreatorNotes.failure);
  });

  it("answers the later features' operations with their failure results, and the language", async () => {
    const tab = harness(creator._id);
    expect(await tab.call('translateText', [{ text: 'hi', source: 'en', target: 'de' }])).toEqual({
      ok: false,
      error: 'no_provider',
    });
    expect(await tab.call('getChatTranslateSettings', [])).toEqual({
      enabled: false,
      readLang: 'en',
      sendLang: 'de',
    });
    expect(await tab.call('getChatTranslatePerChat', ['abc'])).toBeNull();
    expect(await tab.call('setChatTranslateTutorialSeen', [true])).toBe(false);
    expect(await tab.call('getConsoleUiLanguage', [])).toBe('de');
    expect(backend.requests).toHaveLength(0);
  });
});
