import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineBridge } from '../../bridges/contract.js';
import { bindBridge, fileUnder, originIs, pushBridgeEvent } from '../../bridges/host.js';
import type { BridgeCall, BridgeHandler, View } from '../../main/platform/port.js';

const contract = defineBridge({
  global: 'testBridge',
  requests: {
    add: { args: z.tuple([z.number(), z.number()]), failure: null as number | null },
    boom: { args: z.tuple([]), failure: false as boolean },
  },
  notices: { ping: { args: z.tuple([z.string()]) } },
  events: {},
});

function boundView() {
  let handler: BridgeHandler | null = null;
  const view = {
    id: 7,
    setBridgeHandler: (h: BridgeHandler | null) => (handler = h),
  } as unknown as View;
  const pings: string[] = [];
  const warnings: string[] = [];
  bindBridge(
    view,
    contract,
    {
      add: (a, b) => a + b,
      boom: () => {
        throw new Error('handler failed');
      },
      ping: (text) => {
        pings.push(text);
      },
    },
    originIs('http://console.localhost:4000'),
    { warn: (...args: unknown[]) => warnings.push(String(args[0])) },
  );
  const call = (c: Partial<BridgeCall> & Pick<BridgeCall, 'operation' | 'args'>) =>
    handler!({
      kind: 'request',
      sender: { viewId: 7, isMainFrame: true, url: 'http://console.localhost:4000/dashboard' },
      ...c,
    });
  return { call, pings, warnings };
}

describe('bridge host side', () => {
  it('answers a valid call from the expected main frame', async () => {
    const { call, pings } = boundView();
    expect(await call({ operation: 'add', args: [2, 3] })).toBe(5);
    expect(await call({ kind: 'notice', operation: 'ping', args: ['hi'] })).toBeUndefined();
    expect(pings).toEqual(['hi']);
  });

  it.each<[string, Partial<BridgeCall['sender']>]>([
    ['another view', { viewId: 8 }],
    ['a subframe', { isMainFrame: false }],
    ['a foreign origin', { url: 'http://evil.localhost:4000/' }],
    ['another port', { url: 'http://console.localhost:4001/' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['no address', { url: '' }],
  ])('refuses %s with the failure answer', async (_name, sender) => {
    const { call, warnings } = boundView();
    const answer = await call({
      operation: 'add',
      args: [1, 1],
      sender: {
        viewId: 7,
        isMainFrame: true,
        url: 'http://console.localhost:4000/',
        ...sender,
      },
    });
    expect(answer).toBeNull();
    expect(warnings).toHaveLength(1);
  });

  it('answers the failure for a failing handler and unknown or inherited operations', async () => {
    const { call } = boundView();
    expect(await call({ operation: 'boom', args: [] })).toBe(false);
    expect(await call({ operation: 'toString', args: [] })).toBeUndefined();
    expect(await call({ operation: '__proto__', args: [] })).toBeUndefined();
    expect(await call({ kind: 'notice', operation: 'add', args: [1, 2] })).toBeUndefined();
  });

  it('does not repeat an operation name from the page that the contract does not know', async () => {
    const { call, warnings } = boundView();
    const forged = 'x\n2024-01-01 [AuthMonitor] Auth token removed (logout) '.repeat(3);
    await call({ operation: forged, args: [] });
    await call({ kind: 'notice', operation: forged, args: [] });
    await call({ operation: 'constructor', args: [] });
    expect(warnings).toEqual([
      '[IPC] Refused an unknown request on testBridge',
      '[IPC] Refused an unknown notice on testBridge',
      '[IPC] Refused an unknown request on testBridge',
    ]);
    // Names of the contract are named.
    await call({
      operation: 'add',
      args: [1, 2],
      sender: { viewId: 7, isMainFrame: false, url: '' },
    });
    expect(warnings.at(-1)).toBe('[IPC] Refused testBridge.add: subframe');
  });

  it('never throws and never calls a handler with arguments outside its schema', async () => {
    const { call, pings } = boundView();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('add', 'boom', 'ping', 'constructor', 'nope'),
        fc.constantFrom<BridgeCall['kind']>('request', 'notice'),
        fc.array(fc.anything(), { maxLength: 4 }),
        async (operation, kind, args) => {
          const answer = await call({ kind, operation, args });
          if (kind === 'request' && operation === 'add') {
            const valid =
              args.length === 2 && typeof args[0] === 'number' && typeof args[1] === 'number';
            expect(answer).toBe(valid ? (args[0] as number) + (args[1] as number) : null);
          }
        },
      ),
      { numRuns: 300 },
    );
    expect(pings.every((p) => typeof p === 'string')).toBe(true);
  });
});

describe('pushed events', () => {
  const pushesTo = (url: string) => {
    const checks: Array<(url: string) => boolean> = [];
    const view = {
      id: 3,
      setBridgeHandler: () => {},
      pushEvent: (_e: string, _p: unknown, check: (url: string) => boolean) => checks.push(check),
    } as unknown as View;
    return { view, delivered: () => checks.map((check) => check(url)) };
  };
  const events = defineBridge({
    global: 'eventsBridge',
    requests: {},
    notices: {},
    events: { hello: z.object({ token: z.string() }) },
  });

  it('reach only the documents that the bridge’s sender policy accepts', () => {
    const own = pushesTo('http://console.localhost:4000/dashboard');
    bindBridge(own.view, events, {}, originIs('http://console.localhost:4000'));
    pushBridgeEvent(own.view, events, 'hello', { token: 't' });
    expect(own.delivered()).toEqual([true]);

    const foreign = pushesTo('http://evil.localhost:4000/');
    bindBridge(foreign.view, events, {}, originIs('http://console.localhost:4000'));
    pushBridgeEvent(foreign.view, events, 'hello', { token: 't' });
    expect(foreign.delivered()).toEqual([false]);
  });

  it('reach nothing in a view whose bridge was never bound', () => {
    const unbound = pushesTo('http://console.localhost:4000/dashboard');
    pushBridgeEvent(unbound.view, events, 'hello', { token: 't' });
    expect(unbound.delivered()).toEqual([false]);
  });
});

describe('sender policies', () => {
  it.each([
    ['file:///app/src/sidebar/index.html', true],
    ['file:///app/src/sidebar/sub/page.html?x=1', true],
    ['file:///app/src/sidebar-evil/index.html', false],
    ['file:///app/src/index.html', false],
    ['http://app/src/sidebar/index.html', false],
    ['not a url', false],
  ])('fileUnder the sidebar folder allows %s: %s', (url, allowed) => {
    expect(fileUnder('file:///app/src/sidebar').isAllowedUrl(url)).toBe(allowed);
  });
});
