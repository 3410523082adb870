// The sidebar bridge's argument schemas, through the host side of the bridge:
// what each request answers for bad arguments, and what its handler is given.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BridgeHandlers } from '../../bridges/contract.js';
import { bindBridge, fileUnder } from '../../bridges/host.js';
import { type SidebarBridge, sidebarBridge } from '../../bridges/sidebar.js';
import type { BridgeHandler, View } from '../../main/platform/port.js';

const PAGE = 'file:///app/src/sidebar/index.html';

function boundSidebar() {
  let handler: BridgeHandler | null = null;
  const view = { id: 1, setBridgeHandler: (h: BridgeHandler | null) => (handler = h) };
  const reached: Array<[string, unknown[]]> = [];
  const handlers = Object.fromEntries(
    Object.entries(sidebarBridge.requests).map(([op, spec]) => [
      op,
      (...args: unknown[]) => {
        reached.push([op, args]);
        // What a host that did the work answers: a tab id for an open, true otherwise.
        return op === 'openCreatorTab'
          ? (args[0] as { id: string }).id
          : spec.failure === null
            ? 'x'
            : true;
      },
    ]),
  ) as unknown as BridgeHandlers<SidebarBridge>;
  bindBridge(
    view as unknown as View,
    sidebarBridge,
    handlers,
    fileUnder('file:///app/src/sidebar'),
    {
      warn: () => {},
    },
  );
  const call = (operation: string, args: unknown[]) =>
    handler!({
      kind: 'request',
      operation,
      args,
      sender: { viewId: 1, isMainFrame: true, url: PAGE },
    });
  return { call, reached };
}

const creator = { id: 'c1', name: 'Anna', username: 'anna@example.test' };

describe('sidebar bridge arguments', () => {
  it.each<[string, unknown[], unknown, unknown[] | null]>([
    ['switchTab', [42], false, null],
    ['switchTab', ['c1'], true, ['c1']],
    // Closing answers true whatever it is given; an id that is not text names no tab.
    ['closeTab', [{ id: 'c1' }], true, ['']],
    ['closeTab', ['c1'], true, ['c1']],
    ['navigateDashboard', ['/creators'], true, ['/creators']],
    ['navigateDashboard', ['//evil.example/x'], false, null],
    ['navigateDashboard', [`/${'a'.repeat(1000)}`], false, null],
    ['setSoundEnabled', ['true'], false, null],
    ['setSoundEnabled', [false], true, [false]],
    ['setCantChange', [1], false, null],
    ['setSalesSoundId', ['trumpet'], false, null],
    ['setUnreadSoundId', ['marimba'], true, ['marimba']],
    ['setTimezone', ['z'.repeat(201)], false, null],
    ['setTimezone', ['z'.repeat(200)], true, ['z'.repeat(200)]],
    // The multi-tab preference is on only for true; anything else stores false.
    ['setMultiCreatorTabs', ['true'], true, [false]],
    ['setMultiCreatorTabs', [true], true, [true]],
    ['openCreatorTab', [{ ...creator, id: '' }], null, null],
    ['openCreatorTab', ['c1'], null, null],
    [
      'openCreatorTab',
      [{ ...creator, password: 'from-the-page', fourbasedChatId: ' DEADBEEF00 ' }],
      'c1',
      [{ ...creator, fourbasedChatId: 'DEADBEEF00' }],
    ],
    [
      'openCreatorTab',
      [{ ...creator, fourbasedChatId: 'not-a-chat' }],
      'c1',
      [{ ...creator, fourbasedChatId: null }],
    ],
    ['getAllTabs', ['extra'], [], null],
  ])('%s(%j) answers %j', async (operation, args, answer, handed) => {
    const { call, reached } = boundSidebar();
    expect(await call(operation, args)).toEqual(answer);
    expect(reached).toEqual(handed ? [[operation, handed]] : []);
  });

  it('never throws, and hands every handler only what its schema lets through', async () => {
    const { call, reached } = boundSidebar();
    const operations = Object.keys(sidebarBridge.requests);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations),
        fc.array(
          fc.oneof(
            fc.anything(),
            fc.record({ id: fc.string(), name: fc.string(), username: fc.string() }),
          ),
          {
            maxLength: 2,
          },
        ),
        async (operation, args) => {
          reached.length = 0;
          await call(operation, args);
          const spec = sidebarBridge.requests[operation as keyof typeof sidebarBridge.requests];
          for (const [, given] of reached) expect(spec.args.safeParse(given).success).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});
