// The creator-page bridge's `logMessage` as the host binds it: the record is checked field by
// field, rebuilt with the sending tab's creator id, and anything else is refused.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { creatorPageBridge } from '../../bridges/creator-page.js';
import { bindBridge, originIs } from '../../bridges/host.js';
import type { MessageRecord } from '../../bridges/message-record.js';
import { createBackendRequests } from '../../main/host-requests/backend-requests.js';
import {
  creatorPageRequestHandlers,
  unservedCreatorPageHandlers,
} from '../../main/host-requests/creator-page-requests.js';
import { handleLogMessage } from '../../main/host-requests/log-message.js';
import type { BridgeHandler, View } from '../../main/platform/port.js';

const WEB = 'http://4based.localhost:4100';
const TAB_CREATOR = '6650a1f3c2d4e5f6a7b8c901';

const good = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  message_id: 'aaaaaaaaaaaaaaaaaaaaaaaa',
  messageText: 'Hi',
  creatorId: TAB_CREATOR,
  user_id: '64f1c2d3e4f5a6b7c8d9e0a1',
  conversationId: '65aa00000000000000000001',
  file_stack_id: null,
  type: 'text',
  price: null,
  assetsLength: null,
  ...extra,
});

function boundCreatorPage() {
  let handler: BridgeHandler | null = null;
  const view = {
    id: 3,
    setBridgeHandler: (h: BridgeHandler | null) => (handler = h),
  } as unknown as View;
  const queued: MessageRecord[] = [];
  const lines: string[] = [];
  const queue = {
    addAndSend: async (record: MessageRecord) => {
      queued.push(record);
      return { success: true } as const;
    },
  };
  const log = {
    log: (...a: unknown[]) => lines.push(a.join(' ')),
    error: (...a: unknown[]) => lines.push(a.join(' ')),
    warn: (...a: unknown[]) => lines.push(a.join(' ')),
  };
  bindBridge(
    view,
    creatorPageBridge,
    {
      // The bridge's other operations, without a backend behind them.
      ...unservedCreatorPageHandlers(),
      ...creatorPageRequestHandlers(
        { id: TAB_CREATOR },
        {
          requests: createBackendRequests({ backend: { request: async () => null } }),
          consoleUiLanguage: () => 'en',
        },
      ),
      logMessage: (record) => handleLogMessage(queue, TAB_CREATOR, record, log),
      retryCreatorLogin: () => false,
      reportStatus: () => {},
    },
    originIs(WEB),
    log,
  );
  const logMessage = (arg: unknown, url = `${WEB}/chat`) =>
    handler!({
      kind: 'request',
      operation: 'logMessage',
      args: [arg],
      sender: { viewId: 3, isMainFrame: true, url },
    });
  return { logMessage, queued, lines };
}

describe('logMessage on the creator-page bridge', () => {
  it("queues the record under the sending tab's creator, and logs its type and id, never its text", async () => {
    const page = boundCreatorPage();
    const answer = await page.logMessage(
      good({ creatorId: 'another-creator', messageText: 'secret words' }),
    );
    expect(answer).toEqual({ success: true });
    expect(page.queued).toEqual([good({ messageText: 'secret words' })]);
    expect(page.lines.join('\n')).toContain('text message "aaaaaaaaaaaaaaaaaaaaaaaa"');
    expect(page.lines.join('\n')).not.toContain('secret words');
  });

  it.each([
    ['a field more', good({ extra: 1 })],
    ['a "__proto__" key', JSON.parse(`{"__proto__": {"x": 1}, ${JSON.stringify(good()).slice(1)}`)],
    ['a field missing', (({ price: _p, ...rest }) => rest)(good())],
    ['a price that is not a whole number', good({ price: 10.5 })],
    ['a negative count', good({ assetsLength: -1 })],
    ['a type other than ppv or text', good({ type: 'video' })],
    ['a chat id that is not hexadecimal', good({ conversationId: '../../notes' })],
    ['a text over 100000 characters', good({ messageText: 'x'.repeat(100_001) })],
    ['no object at all', 'aaaaaaaaaaaaaaaaaaaaaaaa'],
  ])('refuses a record with %s', async (_name, arg) => {
    const page = boundCreatorPage();
    expect(await page.logMessage(arg)).toEqual({ success: false, error: 'Invalid message record' });
    expect(page.queued).toEqual([]);
  });

  it('refuses a page on another origin', async () => {
    const page = boundCreatorPage();
    expect(await page.logMessage(good(), 'http://elsewhere.localhost/chat')).toMatchObject({
      success: false,
    });
    expect(page.queued).toEqual([]);
  });

  it('answers every hostile argument without throwing, and queues only well-formed records', async () => {
    const page = boundCreatorPage();
    const shaped = fc.record(
      Object.fromEntries(Object.keys(good()).map((k) => [k, fc.jsonValue()])),
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), shaped), async (arg) => {
        const answer = (await page.logMessage(arg)) as { success: boolean };
        expect(typeof answer.success).toBe('boolean');
      }),
      { numRuns: 300 },
    );
    for (const record of page.queued) {
      expect(record.creatorId).toBe(TAB_CREATOR);
      expect(Object.keys(record)).toHaveLength(9);
    }
  });
});
