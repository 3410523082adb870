// The Chromium adapter's bridge runs in the page's own world, so everything
// it leaves on `window` is within the page's reach. Pushed events must still
// come from the host alone: the page cannot dispatch to its own subscribers,
// however it calls the hub it can see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { View } from '../../main/platform/port.js';
import {
  type ConformanceServer,
  startConformanceServer,
  tempFolders,
} from '../conformance/cases.js';
import { makeChromiumPlatform } from '../conformance/chromium-harness.js';
import { evaluate } from '../support/evaluate.js';

const folders = tempFolders('zp-chromium-hub-');
let platform: ChromiumPlatform;
let server: ConformanceServer;
let view: View;

beforeAll(async () => {
  server = await startConformanceServer();
  platform = await makeChromiumPlatform(folders.tempDir());
  view = await platform.createView({
    partition: null,
    label: 'hub',
    bridge: { global: 'zpHub', requests: [], notices: [], events: ['tokenChanged'] },
  });
});

afterAll(async () => {
  view?.destroy();
  await platform?.close();
  await server?.close();
  folders.cleanup();
});

// Everything a page can try with what it finds on window: every own property
// holding something with a `dispatch`, called with the event first, after a
// guessed key, and with keys taken from the page's own globals.
const FORGE = `(() => {
  const heard = [];
  window.zpHub.onTokenChanged((p) => heard.push(p));
  const hubs = Object.getOwnPropertyNames(window)
    .map((name) => { try { return window[name]; } catch { return undefined; } })
    .filter((v) => v && typeof v.dispatch === 'function');
  const guesses = [undefined, null, '', 'key', 0, true, {}, ...Object.getOwnPropertyNames(window)];
  for (const hub of hubs) {
    try { hub.dispatch('tokenChanged', { token: 'forged' }); } catch {}
    for (const guess of guesses) {
      try { hub.dispatch(guess, 'tokenChanged', { token: 'forged' }); } catch {}
    }
  }
  window.__heard = heard;
  return hubs.length;
})()`;

describe('the Chromium bridge hub', () => {
  it('dispatches only what the host pushes', async () => {
    await view.loadURL(server.url('hub.localhost', '/page'));
    const found = await evaluate<number>(view, FORGE);
    // The page does find the hub; what matters is that it cannot use it.
    expect(found).toBeGreaterThan(0);
    const heard = () => evaluate<Array<{ token: string }>>(view, 'window.__heard');
    expect(await heard()).toEqual([]);

    view.pushEvent('tokenChanged', { token: 'from the host' }, () => true);
    await expect.poll(heard).toEqual([{ token: 'from the host' }]);
  });
});
