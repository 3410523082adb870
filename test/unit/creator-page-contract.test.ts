// The creator-page bridge's contract as the page sees it: its members in the
// bridge's order, the language event's values filtered in the page, the
// manifest surviving the Electron wire, and hostile arguments never reaching
// the backend with anything but the calling tab's own creator.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { manifestOf } from '../../bridges/contract.js';
import { creatorPageBridge } from '../../bridges/creator-page.js';
import { bindBridge, originIs } from '../../bridges/host.js';
import { createEventHub, createPageApi } from '../../bridges/page-api.js';
import type { BackendAnswer } from '../../main/host-requests/backend-client.js';
import { createBackendRequests } from '../../main/host-requests/backend-requests.js';
import {
  creatorPageRequestHandlers,
  unservedCreatorPageHandlers,
} from '../../main/host-requests/creator-page-requests.js';
import { encodeBridgeArg, readBridgeArg } from '../../main/platform/electron/bridge-wire.js';
import { FakeView } from '../support/fake-platform.js';

const ORDER = [
  'logMessage',
  'reportStatus',
  'retryCreatorLogin',
  'getMe',
  'translateText',
  'translateOutbound',
  'getChatTranslateSettings',
  'setChatTranslateSettings',
  'getChatTranslatePerChat',
  'setChatTranslatePerChat',
  'getChatTranslateTutorialSeen',
  'setChatTranslateTutorialSeen',
  'getEmojis',
  'getCreatorNotes',
  'saveCreatorNotes',
  'saveFanNote',
  'getFanNoteVersions',
  'getScripts',
  'getSentScripts',
  'markScriptSent',
  'getMessageSenders',
  'getConsoleUiLanguage',
  'onConsoleUiLanguageChanged',
  'sendRecordingData',
];

function pageApi() {
  const hub = createEventHub();
  const sent: Array<[string, unknown[]]> = [];
  const api = createPageApi(
    manifestOf(creatorPageBridge),
    {
      request: async (op, args) => {
        sent.push([op, args]);
        return null;
      },
      notice: (op, args) => {
        sent.push([op, args]);
      },
    },
    hub,
  );
  return { api, hub, sent };
}

describe('the creator-page bridge in the page', () => {
  it('is the page global zephrinBridge with its members in the bridge order', () => {
    expect(creatorPageBridge.global).toBe('zephrinBridge');
    expect(Object.keys(pageApi().api)).toEqual(ORDER);
    // The Electron preload reads the same manifest from its argument.
    const wired = readBridgeArg([encodeBridgeArg(manifestOf(creatorPageBridge))]);
    expect(wired).toEqual(manifestOf(creatorPageBridge));
  });

  it('passes only "en" and "de" to a language subscriber, until it unsubscribes', () => {
    const { api, hub } = pageApi();
    const heard: unknown[] = [];
    const subscribe = api.onConsoleUiLanguageChanged as (cb: (v: unknown) => void) => () => void;
    const stop = subscribe((lang) => heard.push(lang));
    for (const value of ['de', 'fr', '', null, { toString: () => 'en' }, ['en'], 'EN', 'en']) {
      hub.dispatch('consoleUiLanguageChanged', value);
    }
    stop();
    hub.dispatch('consoleUiLanguageChanged', 'de');
    expect(heard).toEqual(['de', 'en']);
  });
});

describe('hostile arguments', () => {
  it("never throw, and only the calling tab's creator ever reaches the backend", async () => {
    const TAB = '6650a1f3c2d4e5f6a7b8c901';
    const sent: string[] = [];
    const backend = {
      async request(_method: string, path: string, options?: { body?: unknown }) {
        sent.push(`${path} ${JSON.stringify(options?.body ?? null)}`);
        return {
          httpStatus: 200,
          body: { status: 'success', data: {} },
          networkError: false,
        } as BackendAnswer;
      },
    };
    const view = new FakeView({ label: 'creator', partition: 'creator' });
    view.url = 'http://4based.localhost:4100/chat';
    bindBridge(
      view,
      creatorPageBridge,
      {
        ...unservedCreatorPageHandlers(),
        ...creatorPageRequestHandlers(
          { id: TAB },
          {
            requests: createBackendRequests({ backend, log: { warn() {} } }),
            consoleUiLanguage: () => 'en',
            log: { warn() {} },
          },
        ),
        logMessage: () => creatorPageBridge.requests.logMessage.failure,
        retryCreatorLogin: () => false,
        reportStatus: () => {},
      },
      { ...originIs('http://4based.localhost:4100'), isLive: () => true },
      { warn() {} },
    );
    const creatorish = fc.oneof(
      fc.constant(TAB),
      fc.constant(` ${TAB} `),
      fc.constantFrom('..', '%2e%2e', '../users/ext/me', '6650a1f3c2d4e5f6a7b8c902', ''),
      fc.string(),
    );
    const arg = fc.oneof(
      fc.anything(),
      creatorish,
      fc.record({
        creatorId: creatorish,
        fanId: fc.string(),
        note: fc.string(),
        fourbasedToken: fc.string(),
        fourbasedResource: fc.string(),
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ORDER, 'constructor', '__proto__'),
        fc.array(arg, { maxLength: 5 }),
        async (operation, args) => {
          sent.length = 0;
          const answer = await view.bridgeHandler!({
            kind:
              operation === 'reportStatus' || operation === 'sendRecordingData'
                ? 'notice'
                : 'request',
            operation,
            args,
            sender: {
              viewId: view.id,
              isMainFrame: true,
              url: 'http://4based.localhost:4100/chat',
            },
          });
          expect(() => structuredClone(answer)).not.toThrow();
          for (const line of sent) {
            // Any creator id in a query, path or body is the tab's own.
            const ids = [...line.matchAll(/creatorId(?:=|":")([^&"\s]*)/g)].map((m) => m[1]);
            for (const id of ids) expect(id).toBe(TAB);
            expect(line).not.toMatch(/\/creators\/(?!ext\/|6650a1f3c2d4e5f6a7b8c901\/notes)/);
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});
