// The page runtime's one wrapper of the page's request functions, in real
// Chromium: hooks from separately bundled copies run in their fixed order,
// the page's own call is untouched, and hook failures stay with the hooks.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type LibWindow, loadPageLib, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(4573);
});

afterAll(async () => {
  await harness?.close();
});

const SEND_PATH = '/api/1.0/user/0a1b2c3d/chat/4e5f6a7b/message';

/**
 * A chat page whose REST answers echo the request body, where 4Based's own
 * code has wrapped `window.fetch` before us (counting the calls that reach
 * it), and with two copies of the library: `first` and `second`.
 */
async function openChat(): Promise<{ page: Page; logs: string[]; received: string[] }> {
  const opened = await harness.open('/chat');
  const received: string[] = [];
  await opened.page.route(`${harness.web}/api/**`, (route) => {
    const request = route.request();
    if (request.url().includes('/fail')) return route.abort('connectionrefused');
    received.push(request.postData() ?? '');
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'x-answer': 'yes' },
      body: JSON.stringify({ _id: 'm1', echo: request.postData() ?? null }),
    });
  });
  await opened.page.evaluate(() => {
    const w = window as unknown as LibWindow;
    const own = window.fetch;
    w.appCalls = 0;
    window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
      (w.appCalls as number) += 1;
      const promise = Reflect.apply(own, this, args) as Promise<Response>;
      w.lastPromise = promise;
      promise.then(
        (response) => {
          w.lastResponse = response;
        },
        () => {},
      );
      return promise;
    } as typeof fetch;
  });
  await loadPageLib(opened.page);
  await opened.page.evaluate(() => {
    const w = window as unknown as LibWindow;
    w.first = w.__zpTestLib;
  });
  await loadPageLib(opened.page);
  return { ...opened, received };
}

describe('the fetch hooks', () => {
  it('run in their fixed order whatever the install order, after the page has its answer, on one wrapper', async () => {
    const { page } = await openChat();
    const result = await page.evaluate(async (path) => {
      const w = window as unknown as LibWindow;
      const first = (w.first as LibWindow['__zpTestLib']).runtime;
      const second = w.__zpTestLib.runtime;
      const order: string[] = [];
      const hook = (name: 'message-logging' | 'translation' | 'vault-badges' | 'recorder') => ({
        name,
        wants: () => true,
        onAnswer: () => {
          order.push(name);
        },
      });
      first.addFetchHook(hook('recorder'));
      const wrapper = window.fetch;
      second.addFetchHook(hook('vault-badges'));
      first.addFetchHook(hook('translation'));
      second.addFetchHook(hook('message-logging'));
      const stillOne = window.fetch === wrapper;
      await fetch(path, { method: 'POST', body: '{"message":"hi"}' });
      order.push('page');
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { order, stillOne, appCalls: w.appCalls };
    }, SEND_PATH);
    expect(result).toEqual({
      order: ['page', 'message-logging', 'translation', 'vault-badges', 'recorder'],
      stillOne: true,
      appCalls: 1,
    });
  });

  it('hand the page the very promise and Response, unread and unchanged, whatever the hooks do', async () => {
    const { page, logs, received } = await openChat();
    const result = await page.evaluate(async (path) => {
      const w = window as unknown as LibWindow;
      const { runtime } = w.__zpTestLib;
      const seen: Record<string, unknown> = {};
      runtime.addFetchHook({
        name: 'message-logging',
        wants: () => true,
        // Never finishes.
        onAnswer: () => new Promise(() => {}),
      });
      runtime.addFetchHook({
        name: 'translation',
        wants: () => {
          throw new Error('wants broke');
        },
      });
      runtime.addFetchHook({
        name: 'vault-badges',
        wants: (request) => request.method === 'POST',
        onAnswer: () => {
          throw new Error('answer broke');
        },
      });
      runtime.addFetchHook({
        name: 'recorder',
        wants: () => true,
        onAnswer: async (call, answer) => {
          seen.call = { url: call.url, method: call.method, body: await call.requestBody() };
          seen.answer = { status: answer.status, header: answer.headers.get('x-answer') };
          seen.text = await answer.text();
        },
      });
      const promise = fetch(path, { method: 'POST', body: '{"message":"hi"}' });
      const samePromise = promise === w.lastPromise;
      const response = await promise;
      const untouched = !response.bodyUsed;
      const body = await response.text();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { samePromise, sameResponse: response === w.lastResponse, untouched, body, seen };
    }, SEND_PATH);
    const body = JSON.stringify({ _id: 'm1', echo: '{"message":"hi"}' });
    expect(result).toEqual({
      samePromise: true,
      sameResponse: true,
      untouched: true,
      body,
      seen: {
        call: { url: SEND_PATH, method: 'POST', body: '{"message":"hi"}' },
        answer: { status: 200, header: 'yes' },
        text: { ok: true, text: body },
      },
    });
    expect(received).toEqual(['{"message":"hi"}']);
    expect(logs.filter((line) => line.includes('request hook'))).toEqual([
      expect.stringContaining('request hook translation failed: Error: wants broke'),
      expect.stringContaining('request hook vault-badges failed: Error: answer broke'),
    ]);
  });

  it('pass a failed request on to the page as it was, and tell the hooks', async () => {
    const { page } = await openChat();
    const result = await page.evaluate(async () => {
      const w = window as unknown as LibWindow;
      let told: unknown = null;
      w.__zpTestLib.runtime.addFetchHook({
        name: 'recorder',
        wants: () => true,
        onFailure: (_call, error) => {
          told = error;
        },
      });
      const caught = await fetch('/api/fail').then(
        () => null,
        (error: unknown) => error,
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { name: (caught as Error)?.name, same: told === caught };
    });
    expect(result).toEqual({ name: 'TypeError', same: true });
  });

  it('copy the request body as text without using up the request', async () => {
    const { page, received } = await openChat();
    const bodies = await page.evaluate(async (path) => {
      const w = window as unknown as LibWindow;
      const copies: Array<string | null> = [];
      w.__zpTestLib.runtime.addFetchHook({
        name: 'message-logging',
        wants: () => true,
        onAnswer: async (call) => {
          copies.push(await call.requestBody());
        },
      });
      const form = new FormData();
      form.set('a', '1');
      const calls: Array<() => Promise<Response>> = [
        () => fetch(path, { method: 'POST', body: 'plain text' }),
        () => fetch(path, { method: 'POST', body: form }),
        () => fetch(path, { method: 'POST', body: new Blob(['from a blob']) }),
        () => fetch(path, { method: 'POST', body: new TextEncoder().encode('from bytes') }),
        () =>
          fetch(path, { method: 'POST', body: new TextEncoder().encode('from a buffer').buffer }),
        () => fetch(new Request(path, { method: 'POST', body: 'in the request' })),
        () => fetch(path),
      ];
      for (const call of calls) {
        const response = await call();
        await response.text();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      return copies;
    }, SEND_PATH);
    expect(bodies).toEqual([
      'plain text',
      '[FormData]',
      'from a blob',
      'from bytes',
      'from a buffer',
      'in the request',
      null,
    ]);
    expect(received.filter((body) => !body.includes('form-data'))).toEqual([
      'plain text',
      'from a blob',
      'from bytes',
      'from a buffer',
      'in the request',
      '',
    ]);
  });

  it('leave window.fetch to the page after it is installed; our own calls look it up each time', async () => {
    const { page } = await openChat();
    const result = await page.evaluate(async (path) => {
      const w = window as unknown as LibWindow;
      const { runtime, requestHooks } = w.__zpTestLib;
      let hooked = 0;
      runtime.addFetchHook({
        name: 'message-logging',
        wants: () => true,
        onAnswer: () => {
          hooked += 1;
        },
      });
      const ours = window.fetch;
      const trail: string[] = [];
      // 4Based wraps again, on top of us.
      window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
        trail.push('app wrapper');
        return Reflect.apply(ours, this, args) as Promise<Response>;
      } as typeof fetch;
      await (await requestHooks.pageFetch(path, { method: 'POST', body: 'x' })).text();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const throughBoth = { trail: [...trail], hooked, appCalls: w.appCalls };
      // Later still, a function that calls nobody.
      window.fetch = (async () => new Response('from the page')) as typeof fetch;
      const text = await (await requestHooks.pageFetch(path)).text();
      return { throughBoth, text, hooked, replaced: window.fetch !== ours };
    }, SEND_PATH);
    expect(result).toEqual({
      throughBoth: { trail: ['app wrapper'], hooked: 1, appCalls: 1 },
      text: 'from the page',
      hooked: 1,
      replaced: true,
    });
  });
});

describe('the XMLHttpRequest hooks', () => {
  it('see each request end, in order, without changing what the page reads', async () => {
    const { page, received } = await openChat();
    const result = await page.evaluate(async (path) => {
      const w = window as unknown as LibWindow;
      const first = (w.first as LibWindow['__zpTestLib']).runtime;
      const second = w.__zpTestLib.runtime;
      // Per request body: what each hook saw, in the order the hooks ran.
      const seen: Record<string, unknown[]> = {};
      const note = (body: unknown, entry: unknown) => {
        const key = String(body);
        seen[key] = [...(seen[key] ?? []), entry];
      };
      const internal = new WeakSet<XMLHttpRequest>();
      first.addXhrHook({
        name: 'recorder',
        wants: () => true,
        onEnd: (call, answer) => {
          note(call.body, {
            by: 'recorder',
            method: call.method,
            url: call.url,
            headers: call.requestHeaders,
            body: call.body,
            status: answer.status,
            answerHeader: answer.responseHeaders.includes('x-answer: yes'),
            text: answer.responseText,
          });
        },
      });
      second.addXhrHook({
        name: 'vault-badges',
        wants: (request) => !internal.has(request.xhr),
        onEnd: (call, answer) => {
          note(call.body, { by: 'vault-badges', url: call.url, text: answer.responseText });
        },
      });
      const send = (
        how: { type?: XMLHttpRequestResponseType; sync?: boolean; mark?: boolean },
        body: string,
      ) =>
        new Promise<unknown>((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', path, !how.sync);
          if (how.type) xhr.responseType = how.type;
          if (how.mark) internal.add(xhr);
          xhr.setRequestHeader('x-one', 'a');
          xhr.setRequestHeader('x-one', 'b');
          xhr.onload = () => resolve(how.type === 'json' ? xhr.response : xhr.responseText);
          xhr.send(body);
          if (how.sync) resolve(xhr.responseText);
        });
      const texts = [
        await send({}, 'first'),
        await send({ type: 'json' }, 'second'),
        await send({ sync: true }, 'third'),
        await send({ mark: true }, 'fourth'),
      ];
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { texts, seen };
    }, SEND_PATH);
    const answer = (echo: string) => JSON.stringify({ _id: 'm1', echo });
    const recorded = (body: string, text: string | null) => ({
      by: 'recorder',
      method: 'POST',
      url: SEND_PATH,
      headers: [
        ['x-one', 'a'],
        ['x-one', 'b'],
      ],
      body,
      status: 200,
      answerHeader: true,
      text,
    });
    expect(result.texts).toEqual([
      answer('first'),
      { _id: 'm1', echo: 'second' },
      answer('third'),
      answer('fourth'),
    ]);
    const vault = (text: string | null) => ({ by: 'vault-badges', url: SEND_PATH, text });
    expect(result.seen).toEqual({
      first: [vault(answer('first')), recorded('first', answer('first'))],
      second: [vault(null), recorded('second', null)],
      third: [vault(answer('third')), recorded('third', answer('third'))],
      fourth: [recorded('fourth', answer('fourth'))],
    });
    expect(received).toEqual(['first', 'second', 'third', 'fourth']);
  });
});
