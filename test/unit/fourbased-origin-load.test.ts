// Loading the 4Based web origin before the session goes into the web app's
// storage: it succeeds only where the view really is on that origin, however
// the loads before and after it end.
import { describe, expect, it } from 'vitest';
import { createFourbasedClient } from '../../main/fourbased/fourbased-client.js';
import type { NavigationEvents, View } from '../../main/platform/port.js';
import { LOAD_ABORTED, LoadFailedError } from '../../main/platform/port.js';
import { ManualClock } from '../support/fake-platform.js';
import { testPageScripts } from '../support/page-scripts.js';

const WEB = 'http://4based.localhost:4100';

/** A view whose loads end when the test says so. */
function scriptedView(startUrl: string) {
  let url = startUrl;
  const listeners = new Set<NavigationEvents>();
  let settle: { resolve(): void; reject(error: unknown): void } | null = null;
  const view = {
    isDestroyed: () => false,
    getURL: () => url,
    onNavigation(events: NavigationEvents) {
      listeners.add(events);
      return { dispose: () => listeners.delete(events) };
    },
    loadURL: () =>
      new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  } as unknown as View;
  return {
    view,
    /** A document finished loading at this address. */
    finished(at: string) {
      url = at;
      for (const l of [...listeners]) l.didFinishLoad?.();
    },
    ownLoadEnds(at: string) {
      url = at;
      settle?.resolve();
    },
    ownLoadAborted() {
      settle?.reject(new LoadFailedError(LOAD_ABORTED, 'ERR_ABORTED', WEB));
    },
    listening: () => listeners.size,
  };
}

const client = createFourbasedClient({
  scripts: testPageScripts(),
  config: {
    FOURBASED_URL: WEB,
    FOURBASED_REST_URL: 'http://api.4based.localhost:4101',
    FOURBASED_API_KEY: 'k',
  },
  version: '1.2.32',
  clock: new ManualClock(),
  log: { log() {}, warn() {}, error() {} },
});

const settled = (promise: Promise<void>) =>
  promise.then(
    () => 'loaded',
    (error: Error) => error.message,
  );

describe('loading the 4Based web origin', () => {
  it('waits past an earlier load that finishes elsewhere, and ends with its own', async () => {
    const s = scriptedView('data:text/html,boot');
    const result = settled(client.loadFourbasedOrigin(s.view));
    s.finished('data:text/html,boot');
    s.finished(`${WEB}/`);
    s.ownLoadEnds(`${WEB}/`);
    expect(await result).toBe('loaded');
    expect(s.listening()).toBe(0);
  });

  it('fails when its own load ends on another site', async () => {
    const s = scriptedView('data:text/html,boot');
    const result = settled(client.loadFourbasedOrigin(s.view));
    s.finished('http://elsewhere.localhost:9/reader');
    s.ownLoadEnds('http://elsewhere.localhost:9/reader');
    expect(await result).toBe(
      '4based origin load ended on another origin (http://elsewhere.localhost:9)',
    );
    expect(s.listening()).toBe(0);
  });

  it.each([
    ['another site', 'http://elsewhere.localhost:9/', 'ended on another origin'],
    ['the web origin', `${WEB}/login`, 'loaded'],
  ])('after a script replaced its load, follows the next one to %s', async (_name, at, outcome) => {
    const s = scriptedView('about:blank');
    const result = settled(client.loadFourbasedOrigin(s.view));
    s.ownLoadAborted();
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.finished(at);
    expect(await result).toContain(outcome);
  });
});
