// The live window end to end: the host on the Chromium adapter with every
// stand-in, its window served as a live page, and that page opened in a
// browser of its own, driven by mouse and keyboard as a person would.

import { readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import {
  type LiveWindowServer,
  startLiveWindow,
} from '../../main/platform/chromium/live-window.js';
import type { View } from '../../main/platform/port.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

/**
 * Height in CSS pixels that the live page keeps for itself. The window gets the rest, so a page
 * 800 high leaves 800 - 28 = 772 and one 700 high leaves 672.
 */
const TASKBAR = 28;

// The cases share one host and one live page and build on each other in order. The sign-in typed
// in the second case is not repeated later, and the zoom, the expanded sidebar and the window size
// carry over from case to case.
describe('the live window', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let live: LiveWindowServer;
  let browser: Browser;
  let page: Page;

  /** The point of an element of a view, in the live page's coordinates. */
  async function pointOf(view: View, selector: string): Promise<{ x: number; y: number }> {
    // Three coordinate systems meet here: the element's box is in the view's own page, the view's
    // bounds are in the window, and the window's box is in the live page.
    const box = await platform.pageOf(view).locator(selector).first().boundingBox();
    // Playwright gives no box for an element that is not visible. Throwing names the selector,
    // where a guessed point would click on something else.
    if (!box) throw new Error(`${selector} is not shown`);
    const bounds = platform.getViewBounds(view);
    const win = (await page.locator('#window').boundingBox())!;
    // A zoomed page draws each CSS pixel larger.
    const { factor } = platform.getZoomState(view);
    // Only the part inside the view is scaled, not the offsets. With the window at x 0, a view at
    // x 60, a box at x 100 of width 40 and a factor of 1.2, the point is 0 + 60 + (100 + 20) * 1.2
    // = 204.
    return {
      x: win.x + bounds.x + (box.x + box.width / 2) * factor,
      y: win.y + bounds.y + (box.y + box.height / 2) * factor,
    };
  }

  // The click goes to the live page at a bare coordinate, not to the view through Playwright, so
  // it has to travel the whole way to the host. Nothing waits for the element to hold still:
  // callers first wait until it is in place.
  async function clickThrough(view: View, selector: string): Promise<void> {
    const { x, y } = await pointOf(view, selector);
    await page.mouse.click(x, y);
  }

  /** The labels of the layers the live page draws, bottom first, once frames have arrived. */
  async function drawnLayers(): Promise<string[]> {
    // A layer without a frame count is taken as 0 and left out, so a layer that exists but has no
    // picture yet does not pass as drawn. The z-index is compared as a number, since as text "10"
    // would sort before "9".
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#window .layer')]
        .filter((el) => Number(el.dataset.frames ?? 0) > 0)
        .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
        .map((el) => el.dataset.label ?? ''),
    );
  }

  // The window's own layer is the bottom one, followed by the attached views in the model's order.
  // Hidden views are dropped, because the live page is not expected to draw them.
  function modelLayers(): string[] {
    return [
      'window',
      ...app.window
        .getAttachedViews()
        .filter((v) => !platform.isViewHidden(v))
        .map((v) => v.label),
    ];
  }

  /**
   * Keys the dashboard's document received, with the Control key marked
   * ("C-r"), for telling passed keys from suppressed ones.
   */
  async function recordDashboardKeys(): Promise<() => Promise<string[]>> {
    // Call this once per document: a second call there empties the list but leaves the first
    // listener in place, so each key would be recorded twice. The list lives in the page and is
    // lost with a navigation, so read it before one. Listening in the capture phase records a key
    // even if a handler further down stops it.
    const dashboard = platform.pageOf(app.windowManager.getDashboardView());
    await dashboard.evaluate(() => {
      const w = window as unknown as { __seenKeys: string[] };
      w.__seenKeys = [];
      document.addEventListener(
        'keydown',
        (e) => w.__seenKeys.push(`${e.ctrlKey ? 'C-' : ''}${e.key}`),
        true,
      );
    });
    return () =>
      dashboard.evaluate(() => (window as unknown as { __seenKeys: string[] }).__seenKeys);
  }

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'live' });
    ({ standins, platform, app } = host);
    await app.revealed;
    live = await startLiveWindow({ platform, window: app.window });
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // This viewport is the starting point for the sizes the cases check, and the resizing case
    // returns to it.
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(live.url);
    const dashboard = app.windowManager.getDashboardView();
    await until('the console login form', async () =>
      Boolean(await platform.pageOf(dashboard).$('form input[name="email"]')),
    );
    // The form being in the view's document does not mean that its picture has reached the live
    // page, so the layers are awaited separately.
    await until('the sidebar and the console drawn', async () => {
      const drawn = await drawnLayers();
      return drawn.includes('sidebar') && drawn.includes('dashboard');
    });
  }, 90_000);

  afterAll(async () => {
    // A failed setup leaves some of these unset, hence the optional calls. The viewer goes first,
    // then the server it watches, then the host; the user data is deleted last, once the host that
    // uses it has stopped.
    await browser?.close();
    await live?.close();
    await host?.stop();
    if (host) rmSync(host.userDataPath, { recursive: true, force: true });
  });

  it('draws the layers of the window model, in its stacking order, as the composite does', async () => {
    // The window takes the page's room below the taskbar.
    await until('the window at the page size', () => {
      const size = app.window.getContentSize();
      return size.width === 1280 && size.height === 800 - TASKBAR;
    });
    await until('the layers in the order of the model', async () => {
      // Both lists are read afresh on each try, since the model may change as well. They are
      // compared as JSON because two arrays are never equal by `===`.
      return JSON.stringify(await drawnLayers()) === JSON.stringify(modelLayers());
    });

    // The live picture against the composite screenshot of the same moment: the
    // frames are compressed, so the two are compared by their pixel difference.
    await page.waitForTimeout(500);
    // The two pictures are taken one right after the other, and the pause before them gives the
    // last frames time to arrive, so that little can change in between.
    const composite = await platform.captureWindow(app.window);
    const shown = await page.locator('#window').screenshot();
    // Compared in a blank page of its own: the live page's policy loads nothing but its own files.
    const blank = await browser.newPage();
    // The function runs inside the blank page and sees none of the test's variables. The pictures
    // therefore go in as base64 text, and only plain numbers come back.
    const diff = await blank.evaluate(
      async ([a, b]) => {
        const load = async (b64: string) =>
          createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const [left, right] = await Promise.all([load(a), load(b)]);
        const pixels = (image: ImageBitmap) => {
          const canvas = new OffscreenCanvas(image.width, image.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          return ctx.getImageData(0, 0, image.width, image.height).data;
        };
        const p = pixels(left);
        const q = pixels(right);
        let far = 0;
        for (let i = 0; i < p.length; i += 4) {
          // The largest difference of the three colour channels decides, and alpha is ignored.
          // Pixels (200, 100, 50) and (190, 145, 50) differ by 10, 45 and 0, so 45 counts as far;
          // a difference of exactly 40 does not.
          const d = Math.max(
            Math.abs(p[i]! - q[i]!),
            Math.abs(p[i + 1]! - q[i + 1]!),
            Math.abs(p[i + 2]! - q[i + 2]!),
          );
          if (d > 40) far++;
        }
        return {
          sizes: [left.width, left.height, right.width, right.height],
          farShare: far / (p.length / 4),
        };
      },
      [composite.toString('base64'), shown.toString('base64')] as const,
    );
    await blank.close();
    const { width, height } = app.window.getContentSize();
    // The sizes must be checked before the share: if the second picture were shorter, its absent
    // pixels would give NaN, which is not greater than 40 and so would not count as far. At 1280 ×
    // 772 there are 988,160 pixels, of which at most 9,881 may be far.
    expect(diff.sizes).toEqual([width, height, width, height]);
    expect(diff.farShare).toBeLessThan(0.01);
  });

  it("types into the console's sign-in form through the page; the key guard applies", async () => {
    const dashboard = app.windowManager.getDashboardView();
    const seenKeys = await recordDashboardKeys();
    const operator = standins.backend.operators[0]!;
    await clickThrough(dashboard, 'input[name="email"]');
    await page.keyboard.type(operator.email);
    // Suppressed by the guard before the page: developer tools, reload.
    await page.keyboard.press('F12');
    await page.keyboard.press('Control+Shift+KeyI');
    await page.keyboard.press('Control+KeyR');
    // Zoom is allowed in the console: the guard suppresses the key and zooms.
    await page.keyboard.press('Control+Equal');
    // The point is worked out anew here, because the zoom just before has moved and enlarged the
    // field; a position kept from earlier could miss it.
    await clickThrough(dashboard, 'input[name="password"]');
    await page.keyboard.type(operator.password);

    const form = platform.pageOf(dashboard);
    // Keys reach the view some time after they are pressed, so the fields are polled. The email
    // still standing there also shows that Control+R did not reload the page, which would have
    // emptied the form.
    await until('the typed sign-in', async () => {
      const values = await form.evaluate(() => [
        (document.querySelector('input[name="email"]') as HTMLInputElement).value,
        (document.querySelector('input[name="password"]') as HTMLInputElement).value,
      ]);
      return values[0] === operator.email && values[1] === operator.password;
    });
    const keys = await seenKeys();
    // The "@" proves that the recorder works and that ordinary typing gets through; without it the
    // absence of the guarded keys would mean nothing.
    expect(keys).toContain('@');
    expect(keys).not.toContain('F12');
    // Both letter cases are listed because Shift changes the reported key from "i" to "I".
    expect(keys.filter((k) => ['C-i', 'C-I', 'C-r', 'C-R', 'C-='].includes(k))).toEqual([]);
    expect(platform.getZoomState(dashboard).level).toBe(0.5);

    // Enter comes last because the sign-in leads to another address, and the recorded keys may go
    // with the old document.
    await page.keyboard.press('Enter');
    await until('the host to know the token', () => app.authMonitor.getCurrentToken() !== null);
    await until('the console dashboard', () => dashboard.getURL().includes('/dashboard'));
  });

  it("presses the menu's accelerators from the live keyboard, before the page, while typing still reaches it", async () => {
    const dashboard = app.windowManager.getDashboardView();
    const sidebar = app.windowManager.getSidebarView();
    // The recorder is installed only after the load has finished, so that it sits in the document
    // that will receive the keys.
    await platform.pageOf(dashboard).waitForLoadState('load');
    const seenKeys = await recordDashboardKeys();
    // A baseline is compared instead of a fixed number, so an earlier opening of the developer
    // tools does not matter.
    const devTools = platform.getDevToolsOpenCount(sidebar);
    const recording = () => app.recordingManager.getState().isRecording;

    await page.keyboard.press('Control+Alt+KeyR');
    await until('the recording started', recording);
    await page.keyboard.press('Control+Shift+KeyD');
    await until('the sidebar devtools', () => platform.getDevToolsOpenCount(sidebar) > devTools);
    await page.keyboard.type('ok');
    await until('the typed letters', async () => (await seenKeys()).join('').includes('ok'));
    // The same accelerator starts and stops the recording, so each press is followed by a wait for
    // the new state before the next key is sent.
    await page.keyboard.press('Control+Alt+KeyR');
    await until('the recording saved', () => !recording());

    // A menu set again brings its new items' keys; a disabled item takes none.
    const original = platform.getApplicationMenu()!;
    const clicks: string[] = [];
    // Builds a fresh menu from the original items plus one. The click notes the flag its item was
    // built with, so the record tells which of the two menus fired.
    const later = (enabled: boolean) => [
      ...original,
      {
        label: 'Later',
        accelerator: 'CmdOrCtrl+Alt+L',
        enabled,
        click: () => clicks.push(`enabled=${enabled}`),
      },
    ];
    try {
      platform.setApplicationMenu(later(true));
      await page.keyboard.press('Control+Alt+KeyL');
      await until('the later item clicked', () => clicks.length > 0);
      platform.setApplicationMenu(later(false));
      await page.keyboard.press('Control+Alt+KeyL');
      // The key seen in the page is the sign that the press has been handled; only then does a
      // missing second click mean that the disabled item ignored it.
      await until('the disabled key in the page', async () => (await seenKeys()).includes('C-l'));
    } finally {
      // The original menu is put back even when a wait fails, because the following cases use the
      // same host.
      platform.setApplicationMenu(original);
    }
    expect(clicks).toEqual(['enabled=true']);
    const keys = await seenKeys();
    expect(keys.filter((k) => /^C-[rRdD]$/.test(k))).toEqual([]);
    // Control+Alt+L was pressed twice but may appear once: the enabled item took the first press,
    // and only the second went through to the page.
    expect(keys.filter((k) => k === 'C-l')).toEqual(['C-l']);
    expect(platform.recorded.messageBoxes.map((box) => box.options.title)).toEqual(
      expect.arrayContaining(['Recording', 'Recording saved']),
    );
  });

  it('opens a creator from a click on its sidebar row, and draws its view', async () => {
    const sidebar = app.windowManager.getSidebarView();
    const creator = standins.backend.creatorsOf(standins.backend.operators[0]!)[0]!;
    await clickThrough(sidebar, '.sidebar-toggle');
    await until('the sidebar expanded', () => !app.windowManager.getSidebarCollapsed());
    const row = `.creator-row[data-creator-id="${creator._id}"]`;
    // The row may not exist yet or may be drawn again while it is looked for; an error then counts
    // as not visible and the wait goes on.
    await until('the creator row', async () =>
      platform
        .pageOf(sidebar)
        .locator(row)
        .isVisible()
        .catch(() => false),
    );
    // Hovering over the sidebar and on over the content, then the click.
    const at = await pointOf(sidebar, row);
    // Each move is split into four steps, so the host gets a run of mouse moves across the edge
    // between sidebar and content instead of one jump. The pointer ends on the row, where the
    // button is pressed.
    await page.mouse.move(at.x + 400, at.y, { steps: 4 });
    await page.mouse.move(at.x, at.y, { steps: 4 });
    await page.mouse.down();
    await page.mouse.up();

    // On a loaded machine the login may take most of its 40 s, within the case's own time.
    await until(
      `${creator.name} logged in`,
      () => Boolean(app.tabManager.tabs.get(creator._id)?.isLoggedIn),
      40_000,
    );
    const view = app.tabManager.tabs.get(creator._id)!.view;
    expect(app.windowManager.getActiveContentView()).toBe(view);
    await until('the creator view drawn where the console was', async () => {
      const drawn = await drawnLayers();
      return drawn.includes(view.label) && !drawn.includes('dashboard');
    });
  }, 60_000);

  it("works the sidebar's window controls on the window model", async () => {
    const sidebar = app.windowManager.getSidebarView();
    // The window has to start maximised, since the same button would otherwise maximise it and the
    // wait for a restored window would prove nothing.
    expect(app.window.isMaximized()).toBe(true);
    await clickThrough(sidebar, '.wc-max');
    await until('the window restored', () => !app.window.isMaximized());
    // A restored window stays on the page, as on a desktop.
    const size = app.window.getContentSize();
    expect(size.width).toBeLessThanOrEqual(1280);
    expect(size.height).toBeLessThanOrEqual(800 - TASKBAR);

    await clickThrough(sidebar, '.wc-min');
    await until('the window minimised', () => app.window.isMinimized());
    // The button belongs to the live page, which learns of the minimised state after the model has
    // changed, so it is polled.
    await expect.poll(() => page.locator('#restore').isVisible()).toBe(true);
    await page.click('#restore');
    await until('the window back', () => !app.window.isMinimized());
    await until('its layers drawn again', async () => (await drawnLayers()).includes('sidebar'));
  });

  it('resizes the window with the page, never below its minimum size', async () => {
    await page.setViewportSize({ width: 1100, height: 700 });
    await until('the window at 1100 × 672', () => {
      const size = app.window.getContentSize();
      return size.width === 1100 && size.height === 700 - TASKBAR;
    });
    // The layout rules follow: the sidebar spans the new width.
    const sidebar = app.windowManager.getSidebarView();
    expect(platform.getViewBounds(sidebar).width).toBe(1100);

    // Less the taskbar, this page has room for 800 × 472, below the minimum both ways, so the
    // window stops at 1000 × 600 and is larger than the page.
    await page.setViewportSize({ width: 800, height: 500 });
    await until('the window at its minimum', () => {
      const size = app.window.getContentSize();
      return size.width === 1000 && size.height === 600;
    });
    await page.setViewportSize({ width: 1280, height: 800 });
    await until('the window at the page size again', () => {
      const size = app.window.getContentSize();
      return size.width === 1280 && size.height === 800 - TASKBAR;
    });
  });

  it('saves the composite PNG of the moment', async () => {
    // The wait for the download starts before the click, since an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#save')]);
    expect(download.suggestedFilename()).toMatch(/^zephrin-window-\d{8}-\d{6}\.png$/);
    const png = readFileSync((await download.path())!);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const { width, height } = app.window.getContentSize();
    // In a PNG the 8 signature bytes are followed by 4 bytes of chunk length and 4 of chunk type,
    // so the width stands at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('refuses requests without the token, to another host name, or from another origin', async () => {
    const base = new URL(live.url);
    const own = base.origin;
    // Node's own HTTP client is used because a browser does not let a script set `Host`, `Origin`
    // or `Sec-Fetch-Site`. The body is drained unread, since only the status counts.
    const ask = (
      path: string,
      headers: Record<string, string> = {},
      method = 'GET',
      body?: string,
    ): Promise<number> =>
      new Promise((done, fail) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: base.port, path, method, headers },
          (res) => {
            res.resume();
            done(res.statusCode ?? 0);
          },
        );
        req.on('error', fail);
        req.end(body);
      });
    // A size that no other step asks for, so finding it on the window later would mean that one of
    // the refused requests had worked.
    const resize = JSON.stringify([{ t: 'resize', width: 1111, height: 777 }]);
    const json = { 'Content-Type': 'application/json' };
    const cases: Array<[string, string, Record<string, string>, string, string?]> = [
      ['no token', '/', {}, 'GET'],
      ['a wrong token', '/not-the-token/', {}, 'GET'],
      ['the stream without the token', '/events', {}, 'GET'],
      ['another host name', base.pathname, { Host: `evil.example:${base.port}` }, 'GET'],
      [
        'the stream from another origin',
        `${base.pathname}events`,
        { Origin: 'http://evil.example' },
        'GET',
      ],
      [
        'input from another origin',
        `${base.pathname}input`,
        { ...json, Origin: 'http://evil.example' },
        'POST',
        resize,
      ],
      ['input without an origin', `${base.pathname}input`, json, 'POST', resize],
      [
        'input from another site',
        `${base.pathname}input`,
        { ...json, Origin: own, 'Sec-Fetch-Site': 'cross-site' },
        'POST',
        resize,
      ],
    ];
    for (const [name, path, headers, method, body] of cases) {
      expect(await ask(path, headers, method, body), name).toBe(403);
    }
    // Not JSON: a form post, which a foreign page could send without asking.
    expect(
      await ask(
        `${base.pathname}input`,
        { Origin: own, 'Content-Type': 'text/plain' },
        'POST',
        resize,
      ),
    ).toBe(415);
    // The counterpart to the refusals: the plain address with its token answers, so the 403s come
    // from what each request got wrong and not from a server that refuses everything.
    expect(await ask(base.pathname)).toBe(200);

    // A real foreign page that somehow knows the address cannot drive the window.
    const foreign = await browser.newPage();
    await foreign.goto(standins.services.PRODUCT_TAB_CARROWBY_URL);
    const outcome = await foreign.evaluate(async (url) => {
      const body = JSON.stringify([{ t: 'resize', width: 1111, height: 777 }]);
      // The first try needs no preflight, and its promise resolves without showing the status, so
      // "sent" says nothing about success and is not checked. The second has a JSON body, which
      // makes the browser ask first; a refused preflight rejects the fetch.
      const tries = [
        fetch(`${url}input`, { method: 'POST', mode: 'no-cors', body }).then(() => 'sent'),
        fetch(`${url}input`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        }).then(() => 'answered'),
      ];
      return Promise.all(tries.map((t) => t.catch(() => 'refused')));
    }, live.url);
    await foreign.close();
    expect(outcome[1]).toBe('refused');
    await page.waitForTimeout(200);
    // The window itself gives the verdict on the first try, after a short wait in which an
    // accepted resize would have taken effect.
    expect(app.window.getContentSize()).not.toEqual({ width: 1111, height: 777 });
  });
});
