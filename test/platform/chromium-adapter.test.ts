// What the Chromium adapter does beyond the shared conformance suite: the
// composite window screenshot, the engine-given bridge sender, the guards it
// runs in the page, zoom, shell services, and its on-disk layout.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { ChromiumWindow } from '../../main/platform/chromium/window.js';
import type {
  AppWindow,
  BridgeCall,
  BridgeSender,
  View,
  WindowOpener,
  WindowOptions,
} from '../../main/platform/port.js';
import { LoadFailedError } from '../../main/platform/port.js';
import {
  type ConformanceServer,
  startConformanceServer,
  tempFolders,
} from '../conformance/cases.js';
import { makeChromiumPlatform } from '../conformance/chromium-harness.js';
import { evaluate } from '../support/evaluate.js';

/**
 * The data folder, platform and server below are created once and shared by all the tests here, so
 * what a test leaves on the platform (windows, subscriptions, a menu) is still there for the next
 * one.
 */
const folders = tempFolders('zp-chromium-adapter-');
let platform: ChromiumPlatform;
let server: ConformanceServer;
let userData: string;
/**
 * Filled by the platform's onExit callback. The shell services test compares the whole list with
 * [3, 0], so another test that calls exit or quit before it would break that check.
 */
const exits: number[] = [];
/**
 * Closures queued by track and drained by releaseAll. If a test fails before it reaches
 * releaseAll, its closures stay here and run with those of the next test that does.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  server = await startConformanceServer();
  userData = folders.tempDir();
  // Created after the server and the data folder because it keeps its files in that folder. The
  // 640x480 screen is the size the maximise test expects.
  platform = await makeChromiumPlatform(userData, {
    screenSize: { width: 640, height: 480 },
    onExit: (code) => exits.push(code),
  });
});

afterAll(async () => {
  // The optional calls matter when the setup failed part-way and a variable was never assigned:
  // the rest of the teardown still runs. The platform closes before the temporary folders go,
  // since its data lies in one of them.
  await platform?.close();
  await server?.close();
  folders.cleanup();
});

/**
 * Queues the release of a view or window and hands the same object back, so a creation can be
 * wrapped in place without losing its type.
 */
function track<T extends View | AppWindow>(thing: T): T {
  cleanups.push(() => {
    // A view is released with destroy and a window with close. The presence of destroy tells them
    // apart at run time, so a window type that gained such a method would take the first branch.
    if ('destroy' in thing) thing.destroy();
    else thing.close();
  });
  return thing;
}

/**
 * Releases in creation order. splice(0) empties the queue before the first closure runs, so
 * nothing is released twice through it. A test may have destroyed its view itself, as the bridge
 * sender test does, so a second destroy has to be harmless.
 */
async function releaseAll(): Promise<void> {
  for (const fn of cleanups.splice(0)) fn();
}

/**
 * The base for every window here. The size fits the 640x480 screen, and the 200x150 minimum is the
 * floor that the screen size test runs into.
 */
const windowOptions: WindowOptions = {
  width: 400,
  height: 300,
  minWidth: 200,
  minHeight: 150,
  title: 'Adapter',
  backgroundColor: '#000000',
  frame: false,
  autoHideMenuBar: true,
};

/**
 * Zero margin puts body content exactly at the view's corner, and full height lets a body
 * background fill the view. The pixel coordinates probed below rely on both.
 */
const page = (css: string, body = '') =>
  `<!doctype html><html><head><style>html,body{margin:0;height:100%}${css}</style></head><body>${body}</body></html>`;

type Rgb = [number, number, number];

/** Reads pixels of a PNG by drawing it into a canvas of a scratch view. */
async function pixelsOf(png: Buffer, points: Array<[number, number]>): Promise<Rgb[]> {
  // This view is never attached to a window, so it cannot show up in a later capture. It lives
  // until the calling test runs releaseAll.
  const scratch = track(await platform.createView({ partition: null, label: 'scratch' }));
  await scratch.loadHTML('<canvas></canvas>');
  // The PNG travels inside the script as a data URL, which leaves the canvas readable. The canvas
  // takes the image's own size, so a point is an image pixel at scale 1. The slice drops alpha,
  // and the results keep the order of the points.
  return evaluate<Rgb[]>(
    scratch,
    `(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(`data:image/png;base64,${png.toString('base64')}`)};
    await image.decode();
    const canvas = document.querySelector('canvas');
    canvas.width = image.width; canvas.height = image.height;
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    return ${JSON.stringify(points)}.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3)));
  })()`,
  );
}

/**
 * Reads the size straight from the header: after the 8-byte signature and the 8 bytes of length
 * and type of the first chunk come the width at byte 16 and the height at byte 20, both
 * big-endian.
 */
function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/**
 * Allows each channel to be off by up to 7, so small colour shifts in rendering pass: for an
 * expected 255, 248 is accepted and 247 is not. The first check gives a clear failure when a probe
 * returned nothing, and makes the cast below it valid.
 */
function expectColour(actual: Rgb | undefined, expected: Rgb): void {
  expect(actual).toBeDefined();
  for (let i = 0; i < 3; i++) expect(Math.abs((actual as Rgb)[i]! - expected[i]!)).toBeLessThan(8);
}

const BLUE: Rgb = [0, 0, 255];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const WHITE: Rgb = [255, 255, 255];

describe('composite window screenshot', () => {
  it('paints the window page and every shown view at its rectangle in stacking order', async () => {
    const window = track(await platform.createWindow(windowOptions));
    await window.loadHTML(page('body{background:rgb(0,0,255)}'));
    const opaque = track(await platform.createView({ partition: null, label: 'red' }));
    await opaque.loadHTML(page('body{background:rgb(255,0,0)}'));
    // The last two digits of the colour are a zero alpha, so whatever the page leaves unpainted
    // must let the layers below show through.
    const clear = track(
      await platform.createView({ partition: null, label: 'clear', backgroundColor: '#00000000' }),
    );
    // The 20 pixel box sits at the view's corner. With the view placed at 50,50 it covers 50 to 70
    // in window coordinates, which is why 55,55 is probed for green.
    await clear.loadHTML(
      page('', '<div style="width:20px;height:20px;background:rgb(0,255,0)"></div>'),
    );
    // Yellow appears in no expected colour. If this view were painted despite its empty rectangle,
    // the probe at 5,5 would no longer be blue.
    const hidden = track(await platform.createView({ partition: null, label: 'hidden' }));
    await hidden.loadHTML(page('body{background:rgb(255,255,0)}'));
    const plain = track(await platform.createView({ partition: null, label: 'plain' }));
    await plain.loadHTML('<p></p>');

    // The order of these calls is the stacking order, with later views on top. Swapping the first
    // two would turn the probe at 55,55 red.
    window.attachView(opaque);
    window.attachView(clear);
    window.attachView(hidden);
    window.attachView(plain);
    // The red view covers 10 to 110 and the transparent one 50 to 150 on both axes. They overlap
    // from 50 to 110, so 100,100 lies in both and 130,130 only in the transparent one.
    window.setViewBounds(opaque, { x: 10, y: 10, width: 100, height: 100 });
    window.setViewBounds(clear, { x: 50, y: 50, width: 100, height: 100 });
    window.setViewBounds(hidden, { x: 0, y: 0, width: 0, height: 0 });
    window.setViewBounds(plain, { x: 300, y: 200, width: 50, height: 50 });

    const probes: Array<[number, number]> = [
      [5, 5], // window page only
      [20, 20], // the red view
      [55, 55], // the transparent view's green box, above red
      [100, 100], // the transparent view over red: red shows through
      [130, 130], // the transparent view over the window page: blue shows through
      [320, 220], // a view without background colour on a page without one: white
    ];
    let shot = await platform.captureWindow(window);
    // One image pixel stands for one unit of window size, so the probes can use window coordinates
    // directly.
    expect(pngSize(shot)).toEqual([400, 300]);
    let colours = await pixelsOf(shot, probes);
    expectColour(colours[0], BLUE);
    expectColour(colours[1], RED);
    expectColour(colours[2], GREEN);
    expectColour(colours[3], RED);
    expectColour(colours[4], BLUE);
    expectColour(colours[5], WHITE);

    // Lifting the red view puts it above the transparent one.
    window.raiseView(opaque);
    shot = await platform.captureWindow(window);
    colours = await pixelsOf(shot, [[55, 55]]);
    expectColour(colours[0], RED);

    // A detached view is not painted; a resized window gives a larger image.
    window.detachView(opaque);
    // The probe at 490,340 lies outside the former 400x300 area, so blue there shows that the
    // window page itself was painted at the new size. The probe at 20,20 was red until the red
    // view was detached.
    platform.setContentSize(window, 500, 350);
    shot = await platform.captureWindow(window);
    expect(pngSize(shot)).toEqual([500, 350]);
    colours = await pixelsOf(shot, [
      [20, 20],
      [490, 340],
    ]);
    expectColour(colours[0], BLUE);
    expectColour(colours[1], BLUE);
    await releaseAll();
  });
});

describe('windows', () => {
  it('maximise to the screen size, restore their size and tell resize listeners', async () => {
    const window = track(await platform.createWindow(windowOptions));
    const sizes: string[] = [];
    // The size is read inside the listener, so the test also requires that the new size is already
    // in place when listeners are told.
    window.onResize(() => {
      const { width, height } = window.getContentSize();
      sizes.push(`${width}x${height}`);
    });
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // Maximising again must be silent: the list below holds 640x480 only once.
    window.maximize();
    window.unmaximize();
    expect(window.isMaximized()).toBe(false);
    platform.setContentSize(window, 420, 310);
    // One entry for each real change: maximise to the screen, unmaximise back to the original
    // 400x300, then the explicit 420x310.
    expect(sizes).toEqual(['640x480', '400x300', '420x310']);

    window.minimize();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    expect(window.isMinimized()).toBe(false);
    await releaseAll();
  });

  it('keep a window on a screen of its own, never below the minimum size', async () => {
    // The window starts at 600x450, which fits the 640x480 screen but not the 500x350 one that
    // follows. The cast is there for setScreenSize, which is called on the adapter's own window
    // type.
    const window = track(
      (await platform.createWindow({
        ...windowOptions,
        width: 600,
        height: 450,
      })) as ChromiumWindow,
    );
    window.maximize();
    // A smaller screen: the maximised window follows it, the restored size is cut to it.
    window.setScreenSize({ width: 500, height: 350 });
    expect(window.getContentSize()).toEqual({ width: 500, height: 350 });
    window.unmaximize();
    // The remembered size was 600x450. It comes back limited to the screen on each axis, which
    // gives 500x350.
    expect(window.getContentSize()).toEqual({ width: 500, height: 350 });
    // A screen below the minimum size leaves the window at its minimum.
    window.setScreenSize({ width: 100, height: 400 });
    // Each axis is limited on its own. The width 500 would be cut to 100 but stops at the minimum
    // of 200, while the height 350 already fits into 400 and stays.
    expect(window.getContentSize()).toEqual({ width: 200, height: 350 });
    // A larger screen leaves a restored window as it is.
    window.setScreenSize({ width: 900, height: 700 });
    // Sizes given up to a smaller screen are not remembered: the width stays 200 although 500
    // would fit again.
    expect(window.getContentSize()).toEqual({ width: 200, height: 350 });
    await releaseAll();
  });

  it('keeps a hidden view at its last size and moves a view between windows', async () => {
    const first = track(await platform.createWindow(windowOptions));
    const second = track(await platform.createWindow(windowOptions));
    const view = track(await platform.createView({ partition: null, label: 'moving' }));
    await view.loadHTML('<p>x</p>');
    first.attachView(view);
    first.setViewBounds(view, { x: 0, y: 0, width: 300, height: 200 });
    first.setViewBounds(view, { x: 0, y: 0, width: 0, height: 0 });
    expect(platform.isViewHidden(view)).toBe(true);
    // The page still measures 300x200 after its rectangle became 0x0, so hiding a view does not
    // make its page lay itself out again at no size.
    expect(await view.executeScript('[innerWidth, innerHeight]')).toEqual([300, 200]);
    // A negative or NaN dimension counts as 0, which hides the view. The position is taken over
    // unchanged.
    first.setViewBounds(view, { x: 5, y: 6, width: -20, height: Number.NaN });
    expect(platform.getViewBounds(view)).toEqual({ x: 5, y: 6, width: 0, height: 0 });

    // No detachView call comes before this. Attaching to the second window has to remove the view
    // from the first by itself, so that a view belongs to one window at a time.
    second.attachView(view);
    expect(first.isAttached(view)).toBe(false);
    expect(second.getAttachedViews()).toEqual([view]);
    await releaseAll();
  });

  it('reports all windows closed when the last one closes', async () => {
    const closedAll: number[] = [];
    const subscription = platform.on('window-all-closed', () => closedAll.push(1));
    // These two windows are not tracked because the test closes them itself. The event depends on
    // no other window being open, so it needs earlier tests to have released theirs.
    const a = await platform.createWindow(windowOptions);
    const b = await platform.createWindow(windowOptions);
    a.close();
    expect(closedAll).toEqual([]);
    b.close();
    // Closing a closed window must do nothing, or the event would be reported a second time.
    b.close();
    expect(closedAll).toEqual([1]);
    // The platform outlives this test, so the listener has to be taken off by hand.
    subscription.dispose();
  });
});

describe('bridge sender', () => {
  it('comes from the calling frame, whatever the page claims', async () => {
    const view = track(
      await platform.createView({
        partition: null,
        label: 'sender',
        bridge: { global: 'zpProbe', requests: ['who'], notices: ['tell'], events: [] },
      }),
    );
    const calls: BridgeCall[] = [];
    // The answer depends only on the sender that comes with the call, so the returned text shows
    // which frame the adapter believes is calling.
    view.setBridgeHandler(async (call) => {
      calls.push(call);
      return call.sender.isMainFrame ? 'main' : 'refused';
    });
    // The child page is served under another host name than the page that frames it. Its address
    // goes into the query of the main address, so it has to be encoded.
    const child = server.url('child.localhost', '/page');
    const main = server.url('main.localhost', `/frame?src=${encodeURIComponent(child)}`);
    await view.loadURL(main);
    expect(await view.executeScript('window.zpProbe.who()')).toBe('main');

    // The subframe reaches the raw binding (the page API is not installed there)
    // and claims to be the main frame.
    const pwPage = platform.pageOf(view);
    const frame = pwPage.frames().find((f) => f.url() === child);
    expect(frame).toBeDefined();
    expect(await frame!.evaluate('typeof window.zpProbe')).toBe('undefined');
    const answer = await frame!.evaluate(`window.__zpBridgeSend({
      kind: 'request', operation: 'who', args: [],
      sender: { viewId: 999, isMainFrame: true, url: ${JSON.stringify(main)} },
    })`);
    // The message carried isMainFrame: true and the main page's address, yet the handler saw a
    // subframe. The claimed sender was ignored.
    expect(answer).toBe('refused');

    const senders: BridgeSender[] = calls.map((c) => c.sender);
    // The frame's own address and the real view id are reported. The claimed id 999 appears
    // nowhere.
    expect(senders).toEqual([
      { viewId: view.id, isMainFrame: true, url: main },
      { viewId: view.id, isMainFrame: false, url: child },
    ]);

    // Malformed messages never reach the handler.
    await view.executeScript(
      'Promise.all([window.__zpBridgeSend("x"), window.__zpBridgeSend({ kind: "other", operation: "who", args: [] }), window.__zpBridgeSend({ kind: "request", operation: "who", args: "no" })])',
    );
    // Still the two calls from above. A bare string, an unknown kind and args that are not an
    // array were each dropped before the handler.
    expect(calls).toHaveLength(2);

    // The page API cannot be replaced by the page.
    expect(
      await view.executeScript('window.zpProbe = { who: () => "fake" }; window.zpProbe.who()'),
    ).toBe('main');

    // Pushing to a destroyed view is silent.
    view.destroy();
    expect(() => view.pushEvent('anything', { a: 1 }, () => true)).not.toThrow();
    await releaseAll();
  });
});

describe('guards in the page', () => {
  // Reads the log that listenForKeys sets up. The log and its listeners live in the current
  // document's window, so listenForKeys has to run after the page has loaded.
  const keysSeen = (view: View) => evaluate<string[]>(view, 'window.__keys');
  // Records key events in arrival order and marks those made by page script with a suffix, so that
  // real and scripted keys can be told apart in the expectations.
  const listenForKeys = (view: View) =>
    view.executeScript(
      `window.__keys = [];
       for (const type of ['keydown', 'keyup']) {
         addEventListener(type, (e) => window.__keys.push(type + ':' + e.key + (e.isTrusted ? '' : ':untrusted')));
       }
       true`,
    );

  it('holds back the keys the handler suppresses and lets the others type as typed', async () => {
    const view = track(await platform.createView({ partition: null, label: 'keys' }));
    const seen: string[] = [];
    // Returning true holds the key back. The handler is asked for key releases too, so F12 and
    // Ctrl+r disappear from the page in both directions.
    view.setKeyHandler((input) => {
      seen.push(`${input.type}:${input.key}${input.control ? '+ctrl' : ''}`);
      return input.key === 'F12' || (input.control && input.key === 'r');
    });
    await view.loadHTML('<input id="field" autofocus>');
    await listenForKeys(view);
    const keyboard = platform.pageOf(view).keyboard;
    await platform.pageOf(view).focus('#field');
    await keyboard.press('F12');
    await keyboard.press('Control+r');
    await keyboard.type('ab');
    await keyboard.press('Enter');
    // Keys arrive at the page with a delay, so the test waits for the last release before it
    // compares the whole log.
    await expect.poll(() => keysSeen(view)).toContain('keyup:Enter');
    // Control itself passes because only the r is suppressed. The r is let go while Control is
    // still down, so its release matches the same condition and is missing as well.
    expect(await keysSeen(view)).toEqual([
      'keydown:Control',
      'keyup:Control',
      'keydown:a',
      'keyup:a',
      'keydown:b',
      'keyup:b',
      'keydown:Enter',
      'keyup:Enter',
    ]);
    expect(await view.executeScript('document.getElementById("field").value')).toBe('ab');
    // Only the start is compared. It shows that the handler also sees the keys it suppresses, and
    // that Control's own press already counts as having the modifier set.
    expect(seen.slice(0, 4)).toEqual([
      'keyDown:F12',
      'keyUp:F12',
      'keyDown:Control+ctrl',
      'keyDown:r+ctrl',
    ]);

    // Without a handler every key reaches the page at once.
    view.setKeyHandler(null);
    await view.executeScript('window.__keys.length = 0; true');
    await keyboard.press('F12');
    await expect.poll(() => keysSeen(view)).toEqual(['keydown:F12', 'keyup:F12']);
    await releaseAll();
  });

  it("keeps the order of the adapter's own keys against the input after them", async () => {
    const view = track(await platform.createView({ partition: null, label: 'keys-ordered' }));
    view.setKeyHandler((input) => input.key === 'x');
    await view.loadHTML('<input id="first"><input id="second">');
    const page = platform.pageOf(view);
    await page.focus('#first');
    // Sends each character as a press and a release through the adapter. The code and key code are
    // derived from the upper-case letter, so 'a' gives KeyA and 65; this works for letters only.
    const type = async (text: string) => {
      for (const char of text) {
        for (const type of ['keyDown', 'keyUp'] as const) {
          const upper = char.toUpperCase();
          await platform.pressKey(view, {
            type,
            key: char,
            code: `Key${upper}`,
            keyCode: upper.charCodeAt(0),
            location: 0,
            repeat: false,
            control: false,
            meta: false,
            shift: false,
            alt: false,
          });
        }
      }
    };
    await type('abxc');
    // A click right after the keys lands after them.
    await page.click('#second');
    await type('de');
    const values = await view.executeScript(
      '[document.getElementById("first").value, document.getElementById("second").value]',
    );
    // The x is missing because the handler held it back. A c that arrived late would have landed
    // in the second field, giving 'ab' and 'cde'.
    expect(values).toEqual(['abc', 'de']);
    await releaseAll();
  });

  it("gives its own keyboard's keys to the menu's accelerators after the key guard, before the page", async () => {
    const view = track(await platform.createView({ partition: null, label: 'keys-menu' }));
    const clicks: string[] = [];
    // The items cover the ways a key can end: handled by a click, toggling a checkbox, meeting a
    // disabled item, meeting a handler that throws, and being taken by the key handler first.
    platform.setApplicationMenu([
      {
        label: 'Debug',
        type: 'submenu',
        submenu: [
          { label: 'Toggle', accelerator: 'CmdOrCtrl+Alt+R', click: () => clicks.push('toggle') },
          {
            label: 'Tabs',
            type: 'checkbox',
            checked: false,
            accelerator: 'CmdOrCtrl+Shift+T',
            click: (checked) => clicks.push(`tabs:${checked}`),
          },
          {
            label: 'Off',
            accelerator: 'CmdOrCtrl+Alt+O',
            enabled: false,
            click: () => clicks.push('off'),
          },
          {
            label: 'Failing',
            accelerator: 'CmdOrCtrl+Alt+E',
            click: () => {
              throw new Error('boom');
            },
          },
          {
            label: 'Guarded',
            accelerator: 'CmdOrCtrl+Alt+G',
            click: () => clicks.push('guarded'),
          },
        ],
      },
    ]);
    // The guard takes Ctrl+Alt+G before the menu item for it.
    view.setKeyHandler((input) => input.control && input.alt && input.key.toLowerCase() === 'g');
    await view.loadHTML('<input id="field" autofocus>');
    await listenForKeys(view);
    await platform.pageOf(view).focus('#field');
    // Returns what pressKey reported for the press and then for the release: whether that event
    // went on to the page.
    const press = async (
      key: string,
      mods: { control?: boolean; shift?: boolean; alt?: boolean },
    ) => {
      const reached: boolean[] = [];
      for (const type of ['keyDown', 'keyUp'] as const) {
        reached.push(
          await platform.pressKey(view, {
            type,
            key,
            code: `Key${key.toUpperCase()}`,
            keyCode: key.toUpperCase().charCodeAt(0),
            location: 0,
            repeat: false,
            control: mods.control ?? false,
            meta: false,
            shift: mods.shift ?? false,
            alt: mods.alt ?? false,
          }),
        );
      }
      return reached;
    };
    // Each row holds a name for the failure message, the key, the modifiers, and whether the press
    // should reach the page. The order matters: the two T rows flip the same checkbox, first on
    // and then off.
    const cases: Array<
      [string, string, { control?: boolean; shift?: boolean; alt?: boolean }, boolean]
    > = [
      ['an accelerator', 'r', { control: true, alt: true }, false],
      ['a checkbox accelerator, twice', 'T', { control: true, shift: true }, false],
      ['the checkbox accelerator again', 'T', { control: true, shift: true }, false],
      ['a disabled item', 'o', { control: true, alt: true }, true],
      ['an item whose handler throws', 'e', { control: true, alt: true }, false],
      ['a key the guard suppresses', 'g', { control: true, alt: true }, false],
      ['no item', 'q', { control: true, alt: true }, true],
      ['typing', 'a', {}, true],
    ];
    // Keeps console.error quiet while the failing item runs. The test does not check what was
    // logged, only that the key stays away from the page and the later rows still work.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const [name, key, mods, reachesPage] of cases) {
        const [down] = await press(key, mods);
        expect(down, name).toBe(reachesPage);
      }
    } finally {
      // Both must be undone even if a row fails, because the console and the platform's menu are
      // shared with the tests that follow.
      errors.mockRestore();
      platform.setApplicationMenu([]);
    }
    // The checkbox passes its new state, hence true and then false. The disabled item and the one
    // behind the key handler leave no entry.
    expect(clicks).toEqual(['toggle', 'tabs:true', 'tabs:false']);
    // Only the disabled item's key, the key without an item and the plain letter get through.
    // Presses of Control are filtered out because they say nothing about the accelerators.
    expect(
      (await keysSeen(view)).filter((k) => k.startsWith('keydown:') && k !== 'keydown:Control'),
    ).toEqual(['keydown:o', 'keydown:q', 'keydown:a']);
    // The o and q reached the page with Control and Alt held, so they typed nothing. Only the
    // plain a is in the field.
    expect(await view.executeScript('document.getElementById("field").value')).toBe('a');
    await releaseAll();
  });

  it('lets neither a page nor its own calls of the binding speak for the guard', async () => {
    const view = track(await platform.createView({ partition: null, label: 'keys-forged' }));
    const seen: string[] = [];
    // Holds nothing back and only records, so the list shows exactly which keys the host was asked
    // about.
    view.setKeyHandler((input) => {
      seen.push(input.key);
      return false;
    });
    await view.loadHTML('<p>page</p>');
    await listenForKeys(view);
    // A page cannot make the host press a key for it, nor release one.
    await view.executeScript(`(() => {
      const send = window.__zpHostSend;
      const forged = { type: 'keyDown', key: 'x', code: 'KeyX', keyCode: 88, location: 0,
        repeat: false, control: false, meta: false, shift: false, alt: false };
      send({ type: 'key', event: forged });
      send({ type: 'key', key: 'guess', event: forged });
      window.__zpViewGuard.update('guess', { keysGuarded: false });
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'y', bubbles: true }));
      return true;
    })()`);
    await platform.pageOf(view).keyboard.press('z');
    await expect.poll(() => keysSeen(view)).toContain('keyup:z');
    // The press and the release of the real z, and nothing else. Neither the forged x nor the
    // scripted y reached the handler, and the attempt to switch the guard off did not stop it from
    // being asked.
    expect(seen).toEqual(['z', 'z']);
    // The y is the page's own event and stays within the page, marked as untrusted. An x here
    // would mean that the host had pressed the forged key.
    expect(await keysSeen(view)).toEqual(['keydown:y:untrusted', 'keydown:z', 'keyup:z']);
    await releaseAll();
  });

  it('scales the page by the zoom as the engine does, and keeps the view size', async () => {
    const window = track(await platform.createWindow(windowOptions));
    const view = track(await platform.createView({ partition: null, label: 'zoom' }));
    window.attachView(view);
    window.setViewBounds(view, { x: 0, y: 0, width: 360, height: 240 });
    await view.loadHTML(
      page('', '<div style="width:100px;height:100px;background:#ff0000"></div>'),
    );
    const metrics = () => evaluate<[number, number]>(view, '[innerWidth, devicePixelRatio]');
    expect(await metrics()).toEqual([360, 1]);

    view.setZoomLevel(1);
    expect(view.getZoomLevel()).toBe(1);
    // Level 1 is a factor of 1.2. The view keeps its 360 units, so the page sees 360 / 1.2 = 300
    // and a pixel ratio of 1.2.
    await expect.poll(metrics).toEqual([300, expect.closeTo(1.2, 5)]);
    expect(platform.getZoomState(view).factor).toBeCloseTo(1.2);
    // A new rectangle keeps the zoom.
    window.setViewBounds(view, { x: 0, y: 0, width: 240, height: 240 });
    // The same factor on the new width: 240 / 1.2 = 200.
    await expect.poll(metrics).toEqual([200, expect.closeTo(1.2, 5)]);
    // The zoomed page is drawn larger, at the view's own size.
    const [zoomedEdge, beyond] = await pixelsOf(await platform.captureWindow(window), [
      [115, 50],
      [125, 50],
    ]);
    // The 100 pixel box is drawn 120 wide at this zoom, so 115 falls inside it and 125 outside.
    expectColour(zoomedEdge, RED);
    expectColour(beyond, WHITE);

    view.setZoomFactor(1);
    // Factor and level are two views of one setting: factor 1 is level 0.
    expect(view.getZoomLevel()).toBe(0);
    await expect.poll(metrics).toEqual([240, 1]);
    // The point at 105 was inside the box while it was 120 wide and is outside again at 100.
    const [unzoomed] = await pixelsOf(await platform.captureWindow(window), [[105, 50]]);
    expectColour(unzoomed, WHITE);
    await releaseAll();
  });

  it('refuses pinch zoom while the limits allow no scaling, and keeps a pinch within them', async () => {
    const view = track(await platform.createView({ partition: null, label: 'pinch' }));
    await view.loadURL(server.url('pinch.localhost', '/page'));
    // The gestures are made through a protocol session on the view's own page, so they take the
    // engine's input path and not that of page script.
    const cdp = await platform.pageOf(view).context().newCDPSession(platform.pageOf(view));
    const pinch = (scaleFactor: number) =>
      cdp.send('Input.synthesizePinchGesture', {
        x: 50,
        y: 50,
        scaleFactor,
        gestureSourceType: 'mouse',
      });
    const scale = () => evaluate<number>(view, 'visualViewport.scale');

    // The engine's default, as Electron's: no pinch zoom.
    await pinch(2);
    // Read once after the gesture. Polling for 1 would prove little, since the scale starts at 1.
    expect(await scale()).toBe(1);
    view.setVisualZoomLimits(1, 1.5);
    expect(platform.getZoomState(view).limits).toEqual({ min: 1, max: 1.5 });
    // The page's guard has the new limits before the pinch.
    await platform.settled(view);
    await pinch(3);
    // A pinch by 3 is stopped at the upper limit of 1.5.
    await expect.poll(scale).toBeCloseTo(1.5, 2);
    view.setVisualZoomLimits(1, 1);
    await platform.settled(view);
    // The earlier pinch left the page at 1.5. The scale is put back to 1 first, so that the last
    // check speaks only about the pinch after it.
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await pinch(2);
    expect(await scale()).toBe(1);
    await cdp.detach();
    await releaseAll();
  });

  it('prevents the context menu in every later document while blocked', async () => {
    const view = track(await platform.createView({ partition: null, label: 'menu' }));
    // dispatchEvent returns false when a listener prevented a cancelable event, so true here means
    // that the context menu would not open.
    const prevented = () =>
      evaluate<boolean>(
        view,
        'document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })) === false',
      );
    await view.loadURL(server.url('menu.localhost', '/page'));
    expect(await prevented()).toBe(false);
    view.setContextMenuBlocked(true);
    expect(platform.isContextMenuBlocked(view)).toBe(true);
    expect(await prevented()).toBe(true);
    // The block belongs to the view and not to one document, so it must hold in a freshly loaded
    // page without being set again.
    await view.loadURL(server.url('menu.localhost', '/page?next=1'));
    expect(await prevented()).toBe(true);
    view.setContextMenuBlocked(false);
    expect(await prevented()).toBe(false);
    await view.loadURL(server.url('menu.localhost', '/page?next=2'));
    expect(await prevented()).toBe(false);
    await releaseAll();
  });

  it('applies the last of guard changes made back to back, now and in the next document', async () => {
    const view = track(await platform.createView({ partition: null, label: 'menu-toggled' }));
    const prevented = () =>
      evaluate<boolean>(
        view,
        'document.body.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })) === false',
      );
    await view.loadURL(server.url('menu.localhost', '/page'));
    // Each row is applied without waiting between the calls, and starts from the state the row
    // before left. In [false, true, false] the middle value must not win by arriving late.
    for (const states of [
      [true, false],
      [false, true],
      [false, true, false],
    ]) {
      for (const blocked of states) view.setContextMenuBlocked(blocked);
      // A different guard change right behind the last one. It must not bring back an older
      // context menu state.
      view.setVisualZoomLimits(1, 1);
      const last = states.at(-1);
      expect(await prevented()).toBe(last);
      await view.loadURL(server.url('menu.localhost', `/page?last=${last}`));
      expect(await prevented()).toBe(last);
    }
    await releaseAll();
  });

  it('closes a new window that a link or a form opens and reports its address', async () => {
    const view = track(await platform.createView({ partition: null, label: 'popup' }));
    const opened: string[] = [];
    const openers: Array<WindowOpener | null> = [];
    view.setWindowOpenHandler((url, opener) => {
      opened.push(url);
      openers.push(opener);
    });
    const form = server.url('popup.localhost', '/page');
    await view.loadHTML(
      `<a id="a" target="_blank" href="${server.url('popup.localhost', '/page?via=link')}">open</a>
      <form id="f" target="_blank" action="${form}"><input name="via" value="form"></form>`,
    );
    const pwPage = platform.pageOf(view);
    await pwPage.click('#a');
    const target = server.url('popup.localhost', '/page?via=link');
    await expect.poll(() => opened).toEqual([target]);
    // The link is named with the frame that holds it.
    expect(openers[0]).toMatchObject({ isMainFrame: true });
    // A form's new window gets past the page's guard: the engine's popup is closed, and no
    // frame is named for it.
    await pwPage.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
    // Submitting with GET puts the form's field into the query, so the action address gains
    // ?via=form.
    const formTarget = `${form}?via=form`;
    await expect.poll(() => opened).toEqual([target, formTarget]);
    expect(openers[1]).toBeNull();
    // The engine may show the popup for a moment before it is closed, so the test waits until no
    // page with either address is left.
    await expect
      .poll(() =>
        pwPage
          .context()
          .pages()
          .some((p) => p.url() === target || p.url() === formTarget),
      )
      .toBe(false);
    expect(platform.getWindowOpenRequests(view)).toEqual([target, formTarget]);
    await releaseAll();
  });

  it('reports an unresolvable name with the engine code for it', async () => {
    const view = track(await platform.createView({ partition: null, label: 'dns' }));
    const codes: number[] = [];
    view.onNavigation({ didFailLoad: (code) => codes.push(code) });
    // Turns the rejection into a value that can be inspected. A load that succeeded by mistake
    // gives null and fails the next check.
    const failure = await view.loadURL('http://no-such-host.invalid/').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(LoadFailedError);
    expect(failure).toMatchObject({
      code: -105,
      description: 'ERR_NAME_NOT_RESOLVED',
      aborted: false,
      url: 'http://no-such-host.invalid/',
    });
    // The failure is reported twice over, as the rejected promise and as one event to the
    // navigation listener.
    await expect.poll(() => codes).toEqual([-105]);
    expect(view.getURL()).toBe('http://no-such-host.invalid/');
    await releaseAll();
  });

  it('reports a load that a later one replaces as aborted, and finishes the later one', async () => {
    const view = track(await platform.createView({ partition: null, label: 'aborted' }));
    const failures: Array<[number, string]> = [];
    view.onNavigation({ didFailLoad: (code, _d, url) => failures.push([code, url]) });
    const hang = server.url('abort.localhost', '/hang');
    // The handlers are attached at once, so the rejection is caught even though the test awaits
    // other things before it looks at this promise.
    const first = view.loadURL(hang).then(
      () => null,
      (error: unknown) => error,
    );
    // Waits until the request has reached the server. Without this the second load could start
    // before the first was really under way.
    await expect.poll(() => server.requestsTo('abort.localhost', '/hang').length).toBe(1);
    const second = server.url('abort.localhost', '/page?after=1');
    await view.loadURL(second);
    const abandoned = await first;
    expect(abandoned).toBeInstanceOf(LoadFailedError);
    expect(abandoned).toMatchObject({ code: -3, aborted: true, url: hang });
    // One failure, for the replaced address only. The later load must not add an entry.
    await expect.poll(() => failures).toEqual([[-3, hang]]);
    expect(view.getURL()).toBe(second);
    await releaseAll();
  });
});

describe('shell services', () => {
  it('records menus, dialogs, file-manager calls and exits without ending the process', async () => {
    const clicks: Array<boolean | undefined> = [];
    platform.setApplicationMenu([
      {
        label: 'View',
        submenu: [
          { label: 'Reload', click: (checked) => clicks.push(checked) },
          {
            label: 'Multiple Creator Tabs',
            type: 'checkbox',
            checked: true,
            click: (c) => clicks.push(c),
          },
          { label: 'Greyed', enabled: false, click: () => clicks.push(undefined) },
          { label: 'Hidden', visible: false, click: () => clicks.push(undefined) },
        ],
      },
      {
        label: 'Off',
        enabled: false,
        submenu: [{ label: 'Inside', click: () => clicks.push(undefined) }],
      },
    ]);
    // What a person cannot reach, they cannot click.
    for (const label of ['Greyed', 'Hidden', 'Inside']) {
      expect(platform.clickMenuItem(label), label).toBe(false);
    }
    expect(platform.clickMenuItem('Reload')).toBe(true);
    expect(platform.clickMenuItem('Multiple Creator Tabs')).toBe(true);
    expect(platform.clickMenuItem('Multiple Creator Tabs')).toBe(true);
    expect(platform.clickMenuItem('Nothing')).toBe(false);
    // A plain item passes undefined. The checkbox started checked, so its two clicks report false
    // and then true.
    expect(clicks).toEqual([undefined, false, true]);

    const box = { type: 'info' as const, title: 'T', message: 'M', buttons: ['OK', 'Cancel'] };
    // No window is given and nobody answers; the result 0 is the index of the first button, 'OK'.
    expect(await platform.showMessageBox(null, box)).toBe(0);
    platform.showItemInFolder('/tmp/a.json');
    await platform.openPath('/tmp');
    platform.relaunch();
    // The arrays are compared in full, so this test relies on no earlier one having used these
    // services on the shared platform.
    expect(platform.recorded).toMatchObject({
      messageBoxes: [{ window: null, options: box }],
      itemsShownInFolder: ['/tmp/a.json'],
      pathsOpened: ['/tmp'],
      relaunches: 1,
    });

    const events: string[] = [];
    const subs = (['before-quit', 'will-quit', 'quit'] as const).map((e) =>
      platform.on(e, () => events.push(e)),
    );
    // exit ends at once and fires none of the quit events, while quit below fires all three in
    // order and then reports code 0.
    platform.exit(3);
    expect(events).toEqual([]);
    platform.quit();
    expect(events).toEqual(['before-quit', 'will-quit', 'quit']);
    expect(exits).toEqual([3, 0]);
    for (const s of subs) s.dispose();
    // The platform must remain usable after quit, since the next test goes on with it.
    await expect(platform.whenReady()).resolves.toBeUndefined();
  });

  it('launches partitions with the recorded switches and lays them out on disk', async () => {
    // A switch may be given with or without its leading dashes. Both forms must come out with
    // exactly one pair, and a value is joined with an equals sign.
    platform.appendSwitch('disable-renderer-backgrounding');
    platform.appendSwitch('--force-color-profile', 'srgb');
    const args = platform.getLaunchArgs();
    // Added switches come first, in the order they were added, ahead of the adapter's own.
    expect(args.slice(0, 2)).toEqual([
      '--disable-renderer-backgrounding',
      '--force-color-profile=srgb',
    ]);
    expect(args).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-quic', '--no-first-run']),
    );

    const partition = platform.getPartition('creator/../x');
    await partition.getCookies({});
    // The slashes and also the dots are percent-encoded, so the name stays a single folder below
    // Partitions and '..' cannot climb out of it.
    expect(partition.dataPath).toBe(join(userData, 'Partitions', 'creator%2F%2E%2E%2Fx'));
    // This local name hides the temporary folder helper of the same name for the rest of the test.
    const folders = platform.getEngineStoreFolders(userData);
    const store = join(partition.dataPath, 'Default');
    expect(folders).toContain(store);
    expect(folders).toContain(join(userData, 'Partitions', '_default', 'Default'));
    // The same partition name has to lead to the same store, where the loaded page then leaves a
    // Cache folder. That folder appears some time after the load, hence the poll.
    const view = track(await platform.createView({ partition: 'creator/../x', label: 'layout' }));
    await view.loadURL(server.url('layout.localhost', '/page'));
    await expect.poll(() => existsSync(join(store, 'Cache'))).toBe(true);
    await releaseAll();
    // A data folder that does not exist gives an empty list and no error.
    expect(platform.getEngineStoreFolders(join(userData, 'missing'))).toEqual([]);
  });
});
