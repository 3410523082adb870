// The message-logging page script in real Chromium: which of the page's requests become
// message records, what the bridge is handed, what the page itself gets, and the indicator.
// 4Based calls its REST origin by full address; a relative one names no REST host.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMessageLoggingScript } from '../../main/injection/message-logging/message-logging.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type Harness, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  buildPageScripts();
  harness = await startHarness(4581);
});

afterAll(async () => {
  await harness?.close();
});

const REST_HOST = '4based.localhost';
const USER = '0a1b2c3d';
const CHAT = '4e5f6a7b';
const SEND_PATH = `/api/1.0/user/${USER}/chat/${CHAT}/message`;

type BridgeMode = 'success' | 'refuse' | 'reject' | 'hang' | 'none';

interface TestWindow {
  handed: unknown[];
  bridgeMode: BridgeMode;
  zephrinBridge?: unknown;
  __zpDebug?: Record<string, unknown>;
  marker?: string;
}

/**
 * A chat page whose REST stand-in answers a message send with the message (its `_id` taken
 * from the request's `local_id`, a `file_stack` when one was attached), a creator bridge that
 * keeps what it is handed, and the message-logging script injected for "creator-1".
 */
async function openChat(
  options: { debugPanel?: boolean; answerDelayMs?: number } = {},
): Promise<{ page: Page; logs: string[] }> {
  const opened = await harness.open('/chat/4e5f6a7b/conversation');
  await opened.page.route(`${harness.web}/api/**`, async (route) => {
    const request = route.request();
    const body = JSON.parse(request.postData() ?? '{}') as Record<string, unknown>;
    if (options.answerDelayMs) await new Promise((r) => setTimeout(r, options.answerDelayMs));
    const fileStack =
      typeof body.file_stack_id === 'string'
        ? { _id: body.file_stack_id, price: body.gross ?? 1210, collection: [{}, {}] }
        : null;
    return route.fulfill({
      status: 201,
      contentType: 'application/json',
      body: JSON.stringify({ _id: body.local_id, message: body.message, file_stack: fileStack }),
    });
  });
  await opened.page.evaluate((debugPanel) => {
    const w = window as unknown as TestWindow;
    w.handed = [];
    w.bridgeMode = 'success';
    w.zephrinBridge = {
      logMessage(record: unknown) {
        if (w.bridgeMode === 'none') return undefined;
        w.handed.push(record);
        if (w.bridgeMode === 'reject') return Promise.reject(new Error('channel closed'));
        if (w.bridgeMode === 'hang') return new Promise(() => {});
        return Promise.resolve(
          w.bridgeMode === 'success'
            ? { success: true }
            : { success: false, error: 'Send failed, queued for retry' },
        );
      },
    };
    if (debugPanel) {
      w.__zpDebug = {
        interceptorActive: false,
        bridgeAvailable: false,
        fetchCalls: 0,
        restCalls: 0,
        patternMatches: 0,
        messagesCaptured: 0,
        bridgeCalls: 0,
        bridgeSuccesses: 0,
        bridgeErrors: 0,
        lastError: '',
        lastMessage: '',
        log: [],
      };
    }
  }, options.debugPanel === true);
  await inject(opened.page);
  return opened;
}

function inject(page: Page): Promise<unknown> {
  return page.evaluate(getMessageLoggingScript(testPageScripts(), 'creator-1', REST_HOST));
}

/** Sends as 4Based does; answers what the page itself read from its answer. */
function send(
  page: Page,
  body: Record<string, unknown>,
  options: { path?: string; method?: string; asRequest?: boolean } = {},
): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ({ path, method, body, asRequest }) => {
      const init = { method, headers: { 'content-type': 'application/json' } };
      const response = asRequest
        ? await fetch(new Request(path, { ...init, body: JSON.stringify(body) }))
        : await fetch(path, { ...init, body: JSON.stringify(body) });
      return { status: response.status, body: await response.json() };
    },
    {
      path: `${harness.web}${options.path ?? SEND_PATH}`,
      method: options.method ?? 'POST',
      body,
      asRequest: options.asRequest === true,
    },
  );
}

const handed = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).handed);

function indicatorText(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.getElementById('zephrin-record-indicator')?.shadowRoot?.querySelector('.pill')
        ?.textContent ?? null,
  );
}

describe('message records from sent chat messages', () => {
  it.each([
    {
      what: 'a text message',
      body: { message: 'hello', file_stack_id: null, local_id: 'aa01' },
      asRequest: false,
      record: { type: 'text', price: null, assetsLength: null, file_stack_id: null },
    },
    {
      what: 'a message with media (1210 gross)',
      body: { message: 'pics', file_stack_id: 'fs1', local_id: 'aa02', gross: 1210 },
      asRequest: false,
      record: { type: 'ppv', price: 1000, assetsLength: 3, file_stack_id: 'fs1' },
    },
    {
      what: 'a message with media (1500 gross)',
      body: { message: 'pics', file_stack_id: 'fs2', local_id: 'aa03', gross: 1500 },
      asRequest: false,
      record: { type: 'ppv', price: 1239, assetsLength: 3, file_stack_id: 'fs2' },
    },
    {
      what: 'a text message sent as a Request object',
      body: { message: 'as request', file_stack_id: null, local_id: 'aa04' },
      asRequest: true,
      record: { type: 'text', price: null, assetsLength: null, file_stack_id: null },
    },
  ])('$what is handed over once, and the page reads its own answer', async (row) => {
    const { page } = await openChat();
    const answer = await send(page, row.body, { asRequest: row.asRequest });

    expect(answer.status).toBe(201);
    expect((answer.body as { _id: string })._id).toBe(row.body.local_id);
    await expect.poll(() => handed(page)).toHaveLength(1);
    expect((await handed(page))[0]).toEqual({
      message_id: row.body.local_id,
      messageText: row.body.message,
      creatorId: 'creator-1',
      user_id: USER,
      conversationId: CHAT,
      ...row.record,
    });
  });

  it.each([
    { what: 'a query after /message', path: `${SEND_PATH}?x=1`, method: 'POST' },
    { what: 'a GET of the messages', path: SEND_PATH, method: 'GET' },
    {
      what: 'another path',
      path: `/api/1.0/user/${USER}/chat/${CHAT}/message/seen`,
      method: 'POST',
    },
    {
      what: 'a segment that is not hexadecimal',
      path: `/api/1.0/user/${USER}/chat/xyz/message`,
      method: 'POST',
    },
  ])('$what is not intercepted', async ({ path, method }) => {
    const { page } = await openChat();
    // The stand-in answers a GET from its (empty) body as well.
    await page.evaluate(
      async ({ path, method }) => {
        await fetch(path, method === 'GET' ? {} : { method, body: '{"local_id":"bb01"}' });
      },
      { path: `${harness.web}${path}`, method },
    );
    // A real send afterwards is seen, so the one before had its chance.
    await send(page, { message: 'after', local_id: 'bb02' });
    await expect.poll(() => handed(page)).toHaveLength(1);
    expect(((await handed(page))[0] as { message_id: string }).message_id).toBe('bb02');
  });

  it('hands the same message id over once per page, and a second injection adds nothing', async () => {
    const { page } = await openChat();
    await inject(page);
    await send(page, { message: 'one', local_id: 'cc01' });
    await send(page, { message: 'one again', local_id: 'cc01' });
    await send(page, { message: 'two', local_id: 'cc02' });
    await expect.poll(() => handed(page)).toHaveLength(2);
    await page.waitForTimeout(100);
    expect((await handed(page)).map((r) => (r as { message_id: string }).message_id)).toEqual([
      'cc01',
      'cc02',
    ]);
  });

  it('is still seen when the page wraps window.fetch after the script', async () => {
    const { page } = await openChat();
    await page.evaluate(() => {
      const ours = window.fetch;
      window.fetch = (...args: Parameters<typeof fetch>) => ours(...args);
    });
    await send(page, { message: 'wrapped', local_id: 'dd01' });
    await expect.poll(() => handed(page)).toHaveLength(1);
  });

  it('gives the page its answer unread and at once, even while the host never answers', async () => {
    const { page } = await openChat({ answerDelayMs: 50 });
    await page.evaluate(() => {
      (window as unknown as TestWindow).bridgeMode = 'hang';
    });
    const seen = await page.evaluate(async (path) => {
      const response = await fetch(path, {
        method: 'POST',
        body: JSON.stringify({ message: 'x', local_id: 'ee01' }),
      });
      const unread = !response.bodyUsed;
      return { unread, text: await response.text() };
    }, `${harness.web}${SEND_PATH}`);
    expect(seen.unread).toBe(true);
    expect(JSON.parse(seen.text)).toEqual({ _id: 'ee01', message: 'x', file_stack: null });
    await expect.poll(() => handed(page)).toHaveLength(1);
    expect(await indicatorText(page)).toBeNull();
  });
});

describe('the indicator', () => {
  it.each([
    { mode: 'success' as const, text: '\u2713 Recorded', colour: 'rgb(17, 194, 35)' },
    { mode: 'refuse' as const, text: '\u2717 Failed to record', colour: 'rgb(229, 62, 62)' },
    { mode: 'reject' as const, text: '\u2717 Failed to record', colour: 'rgb(229, 62, 62)' },
  ])('shows "$text" when the bridge answers $mode, then goes', async ({ mode, text, colour }) => {
    const { page } = await openChat();
    await page.evaluate((m) => {
      (window as unknown as TestWindow).bridgeMode = m;
    }, mode);
    await send(page, { message: 'hi', local_id: 'ff01' });
    await expect.poll(() => indicatorText(page)).toBe(text);
    const look = await page.evaluate(() => {
      const host = document.getElementById('zephrin-record-indicator')!;
      const pill = host.shadowRoot!.querySelector('.pill')!;
      const h = getComputedStyle(host);
      const p = getComputedStyle(pill);
      return {
        position: h.position,
        bottom: h.bottom,
        right: h.right,
        pointer: h.pointerEvents,
        background: p.backgroundColor,
        colour: p.color,
        size: p.fontSize,
      };
    });
    expect(look).toEqual({
      position: 'fixed',
      bottom: '20px',
      right: '20px',
      pointer: 'none',
      background: colour,
      colour: 'rgb(255, 255, 255)',
      size: '13px',
    });
    await expect.poll(() => indicatorText(page), { timeout: 5000 }).toBeNull();
  });

  it('stays away, and nothing fails in the page, when the bridge is missing', async () => {
    const { page } = await openChat();
    await page.evaluate(() => {
      delete (window as unknown as TestWindow).zephrinBridge;
    });
    const answer = await send(page, { message: 'hi', local_id: 'ff02' });
    expect(answer.status).toBe(201);
    await page.waitForTimeout(200);
    expect(await indicatorText(page)).toBeNull();
  });
});

describe('diagnostics and the theme button', () => {
  it('counts into the debug panel when it is there', async () => {
    const { page } = await openChat({ debugPanel: true });
    await page.evaluate((url) => fetch(url), `${harness.web}/api/1.0/elsewhere`);
    await page.evaluate(() => fetch('/chat'));
    await send(page, { message: 'counted', local_id: '0f01' });
    await expect.poll(() => handed(page)).toHaveLength(1);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).__zpDebug?.bridgeSuccesses))
      .toBe(1);
    const debug = await page.evaluate(() => (window as unknown as TestWindow).__zpDebug!);
    expect(debug).toMatchObject({
      interceptorActive: true,
      bridgeAvailable: true,
      fetchCalls: 3,
      restCalls: 2,
      patternMatches: 1,
      messagesCaptured: 1,
      bridgeCalls: 1,
      bridgeErrors: 0,
    });
    expect((debug.log as string[])[0]).toMatch(/Recorded text message 0f01$/);
  });

  it.each([
    { what: 'the theme button itself', target: '#theme', reloads: true },
    { what: 'an element inside it', target: '#theme span', reloads: false },
  ])('a click on $what reloads the page: $reloads', async ({ target, reloads }) => {
    const { page } = await openChat();
    await page.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<button id="theme" at-attr="theme_btn"><span>theme</span></button>',
      );
      (window as unknown as TestWindow).marker = 'before';
    });
    const navigated = page.waitForEvent('load', { timeout: 1000 }).then(
      () => true,
      () => false,
    );
    // A click on exactly that element (a pointer click would land on the label inside).
    await page.evaluate((selector) => {
      (document.querySelector(selector) as HTMLElement).click();
    }, target);
    expect(await navigated).toBe(reloads);
    if (!reloads) {
      expect(await page.evaluate(() => (window as unknown as TestWindow).marker)).toBe('before');
    }
  });
});
