// The literal chain and the model client against the stand-ins of the backend,
// OpenRouter, Google Translate and MyMemory: every way a provider fails moves
// on to the next, the time limits, the OpenRouter key from the backend or the
// environment, the organisation config cache, and the key kept out of the log.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadEnvFile } from '../../main/app/env-file.js';
import { type BackendStandin, startBackend } from '../../standins/backend/index.js';
import { MYMEMORY_QUOTA_TEXT } from '../../standins/translation/free-services.js';
import {
  startTranslationStandins,
  type TranslationStandins,
} from '../../standins/translation/index.js';
import { translationHarness } from '../support/translation-harness.js';

let backend: BackendStandin;
let t: TranslationStandins;

const GERMAN = 'Hey, wie geht es dir heute?';
const ENGLISH = 'Hey, how are you today?';

beforeAll(async () => {
  backend = await startBackend();
  t = await startTranslationStandins();
});

afterAll(async () => {
  await t?.stop();
  await backend?.stop();
});

beforeEach(() => {
  t.reset();
  backend.clearFaults();
  backend.translation.setOpenRouterKey(t.openRouter.apiKey);
  backend.translation.setKeyAnswerShape('data.apiKey');
  for (const server of [backend, t.openRouter, t.google, t.myMemory]) server.clearLog();
});

const OPENROUTER = '/api/v1/chat/completions';
const GOOGLE = '/translate_a/single';
const MYMEMORY = '/get';

type Breakage = (s: TranslationStandins) => void;
const openRouterDown: Breakage = (s) => s.openRouter.fault({ path: OPENROUTER, status: 500 });
const googleDown: Breakage = (s) => s.google.fault({ path: GOOGLE, status: 503 });

describe('the chain moves on at every kind of provider failure', () => {
  it.each<[string, string, Breakage[]]>([
    ['nothing broken', 'openrouter', []],
    ['OpenRouter 500', 'google', [openRouterDown]],
    ['OpenRouter out of credits', 'google', [(s) => s.openRouter.setMode('quota')]],
    ['OpenRouter rate-limited', 'google', [(s) => s.openRouter.setMode('rate-limited')]],
    ['OpenRouter hangs', 'google', [(s) => s.openRouter.fault({ path: OPENROUTER, hang: true })]],
    ['OpenRouter empty content', 'google', [(s) => s.openRouter.setMode('empty')]],
    ['OpenRouter without choices', 'google', [(s) => s.openRouter.setMode('no-content')]],
    ['OpenRouter answers one quote', 'google', [(s) => s.openRouter.script(() => '"')]],
    ['Google 503', 'mymemory', [openRouterDown, googleDown]],
    ['Google quota page', 'mymemory', [openRouterDown, (s) => s.google.setMode('quota')]],
    ['Google without segments', 'mymemory', [openRouterDown, (s) => s.google.setMode('empty')]],
  ])('%s: the answer comes from %s', async (_name, winner, breakages) => {
    for (const breakage of breakages) breakage(t);
    const h = translationHarness(backend, t);
    const result = await h.service.translateTextMain(GERMAN, 'de', 'en', h.token.value);
    expect(result).toEqual({ ok: true, translatedText: ENGLISH, provider: winner });
    const asked = [t.openRouter, t.google, t.myMemory].map((s) => s.requests.length > 0);
    const order = ['openrouter', 'google', 'mymemory'];
    expect(asked).toEqual(order.map((_, i) => i <= order.indexOf(winner)));
  });

  it.each<[string, Breakage]>([
    ['500', (s) => s.myMemory.fault({ path: MYMEMORY, status: 500 })],
    ['hangs', (s) => s.myMemory.fault({ path: MYMEMORY, hang: true })],
    ['not JSON', (s) => s.myMemory.fault({ path: MYMEMORY, garbage: true })],
    ['an empty translation', (s) => s.myMemory.setMode('empty')],
    ['its quota text with status 200', (s) => s.myMemory.setMode('quota')],
    ['an error text with status 200', (s) => s.myMemory.setMode('error')],
  ])('MyMemory last and failing (%s): "no_provider", never its text', async (_name, breakage) => {
    openRouterDown(t);
    googleDown(t);
    breakage(t);
    const h = translationHarness(backend, t);
    const result = await h.service.translateTextMain(GERMAN, 'de', 'en', h.token.value);
    expect(result).toEqual({ ok: false, error: 'no_provider' });
    expect(t.myMemory.requests).toHaveLength(1);
  });

  it('a quota text without the status field is not taken as a translation either', async () => {
    openRouterDown(t);
    googleDown(t);
    const removeRoute = t.myMemory.addRoute({
      method: 'GET',
      path: MYMEMORY,
      handler: () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ responseData: { translatedText: MYMEMORY_QUOTA_TEXT } }),
      }),
    });
    const h = translationHarness(backend, t);
    try {
      expect(await h.service.translateTextMain(GERMAN, 'de', 'en', null)).toEqual({
        ok: false,
        error: 'no_provider',
      });
    } finally {
      removeRoute();
    }
  });

  it('sends each service the request its interface fixes', async () => {
    const h = translationHarness(backend, t);
    await h.service.translateTextMain('Guten Morgen', 'de', 'en', h.token.value);
    const [chat] = t.openRouter.chatRequests();
    expect(chat?.record.headers.authorization).toBe(`Bearer ${t.openRouter.apiKey}`);
    expect(chat?.record.json).toMatchObject({
      model: 'deepseek/deepseek-v4-flash',
      temperature: 0,
      top_p: 1,
      max_tokens: 4000,
    });
    expect(chat?.system).toBe(
      'You are a precise translation engine. Return ONLY the translated text in natural language.',
    );
    expect(chat?.user).toBe(
      'Translate from German to English. Preserve punctuation, casing, and line breaks as much as possible. Return only the translated text with no quotes and no explanation.\n\nTEXT:\nGuten Morgen',
    );

    openRouterDown(t);
    googleDown(t);
    await h.service.translateTextMain('Guten Morgen', 'de', 'en', h.token.value);
    expect(t.google.requests[0]?.search).toBe('?client=gtx&sl=de&tl=en&dt=t&q=Guten+Morgen');
    expect(t.myMemory.requests[0]?.query).toEqual({ q: 'Guten Morgen', langpair: 'de|en' });
  });

  it('joins several Google segments without a separator', async () => {
    openRouterDown(t);
    const h = translationHarness(backend, t);
    const result = await h.service.translateTextMain('Danke. Bis bald!', 'de', 'en', null);
    expect(result).toEqual({
      ok: true,
      translatedText: 'Thank you. See you soon!',
      provider: 'google',
    });
  });

  it.each([
    ['"Hallo"', 'Hallo'],
    ['\u201cHallo\u201d', 'Hallo'],
    ["'Hallo'", 'Hallo'],
    ['```text\n  Hallo\n```', 'Hallo'],
    ['```\nHallo```', 'Hallo'],
  ])('takes the wrapping off a model answer %j', async (answer, cleaned) => {
    t.openRouter.script(() => answer);
    const h = translationHarness(backend, t);
    expect(await h.service.translateTextMain('Hello', 'en', 'de', h.token.value)).toEqual({
      ok: true,
      translatedText: cleaned,
      provider: 'openrouter',
    });
  });

  it('bounds every wait by its own time limit', async () => {
    t.openRouter.fault({ path: OPENROUTER, hang: true });
    t.google.fault({ path: GOOGLE, hang: true });
    t.myMemory.fault({ path: MYMEMORY, hang: true });
    backend.fault({ path: '/translation/openrouter-key', hang: true, times: 1 });
    const h = translationHarness(backend, t);
    expect(await h.service.translateTextMain(GERMAN, 'de', 'en', h.token.value)).toEqual({
      ok: false,
      error: 'no_provider',
    });
    // The key request hangs first (no key, no OpenRouter call), then both free services.
    expect(h.clock.limits).toEqual([8000, 6000, 6000]);
    const h2 = translationHarness(backend, t);
    await h2.service.translateTextMain(GERMAN, 'de', 'en', h2.token.value);
    expect(h2.clock.limits).toEqual([8000, 12_000, 6000, 6000]);
  });
});

describe('the checks before any service is asked', () => {
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['blank text', '   ', 'de', 'en', { ok: false, error: 'empty_text' }],
    ['no text', 42, 'de', 'en', { ok: false, error: 'empty_text' }],
    ['no source', 'Hallo', ' ', 'en', { ok: false, error: 'bad_lang' }],
    [
      'same languages',
      'Hallo',
      'DE ',
      'de',
      { ok: true, translatedText: 'Hallo', provider: 'noop' },
    ],
  ])('%s', async (_name, text, source, target, expected) => {
    const h = translationHarness(backend, t);
    expect(await h.service.translateTextMain(text, source, target, h.token.value)).toEqual(
      expected,
    );
    expect([backend, t.openRouter, t.google, t.myMemory].map((s) => s.requests.length)).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'upper-case source',
      { text: 'Hello', source: 'EN', target: 'de' },
      { ok: true, translatedText: 'Hallo' },
    ],
    ['pt', { text: 'Hello', source: 'en', target: 'pt' }, { ok: false, error: 'bad_lang' }],
    [
      '8000 characters',
      { text: 'a'.repeat(8000), source: 'en', target: 'en' },
      { ok: true, translatedText: 'a'.repeat(8000) },
    ],
    [
      '8001 characters',
      { text: 'a'.repeat(8001), source: 'en', target: 'de' },
      { ok: false, error: 'too_long' },
    ],
  ])('the page operation: %s', async (_name, args, expected) => {
    const h = translationHarness(backend, t);
    expect(await h.service.translateText(args as never)).toEqual(expected);
  });
});

describe('the OpenRouter key', () => {
  it.each(['data.apiKey', 'data.api_key', 'top.apiKey'] as const)(
    'comes from the backend (%s), once, and is cached until logout',
    async (shape) => {
      backend.translation.setKeyAnswerShape(shape);
      const h = translationHarness(backend, t);
      for (let i = 0; i < 2; i++) {
        expect((await h.service.translateTextMain('Hello', 'en', 'de', h.token.value)).ok).toBe(
          true,
        );
      }
      expect(backend.requestsTo('/translation/openrouter-key')).toHaveLength(1);
      expect(t.openRouter.chatRequests()).toHaveLength(2);
      h.service.clearCaches();
      await h.service.translateTextMain('Hello', 'en', 'de', h.token.value);
      expect(backend.requestsTo('/translation/openrouter-key')).toHaveLength(2);
    },
  );

  it('ten translations that start together make one key request', async () => {
    const h = translationHarness(backend, t);
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        h.service.translateTextMain('Hello', 'en', 'de', h.token.value),
      ),
    );
    expect(results.every((r) => r.ok && r.provider === 'openrouter')).toBe(true);
    expect(backend.requestsTo('/translation/openrouter-key')).toHaveLength(1);
  });

  it('a failed key request is not remembered; without a local key OpenRouter is skipped', async () => {
    backend.fault({ path: '/translation/openrouter-key', status: 500 });
    const h = translationHarness(backend, t);
    for (let i = 0; i < 2; i++) {
      expect(await h.service.translateTextMain('Hello', 'en', 'de', h.token.value)).toMatchObject({
        provider: 'google',
      });
    }
    expect(backend.requestsTo('/translation/openrouter-key')).toHaveLength(2);
    expect(t.openRouter.requests).toHaveLength(0);
    expect(
      h.lines.some((l) => l.startsWith('[translate] openrouter-key fetch FAILED status=500')),
    ).toBe(true);
  });

  it('with the backend giving none, the local key from .env is used and cached', async () => {
    backend.translation.setOpenRouterKey(null);
    const root = mkdtempSync(join(tmpdir(), 'zp-env-'));
    writeFileSync(join(root, '.env'), `# local\nOPEN_ROUTER_KEY = ${t.openRouter.apiKey}\n`);
    const env: NodeJS.ProcessEnv = {};
    loadEnvFile(root, env, () => {});
    const h = translationHarness(backend, t, env);
    expect(await h.service.translateTextMain('Hello', 'en', 'de', h.token.value)).toMatchObject({
      provider: 'openrouter',
    });
    expect(t.openRouter.requests[0]?.headers.authorization).toBe(`Bearer ${t.openRouter.apiKey}`);
    expect(h.lines).toContain('[translate] using local OPENROUTER_API_KEY (.env)');
    // Cached: a later translation without a console token still uses it.
    expect(await h.service.translateTextMain('Hello', 'en', 'de', null)).toMatchObject({
      provider: 'openrouter',
    });
    expect(h.service.models.hasCachedKey()).toBe(true);
  });

  it('the first of the four local variables that is set wins; without a token only it is tried', async () => {
    const h = translationHarness(backend, t, {
      OPENROUTER_API_KEY: '',
      OPEN_ROUTER_API_KEY: t.openRouter.apiKey,
      OPENROUTER_KEY: 'sk-wrong',
    });
    expect(await h.service.translateTextMain('Hello', 'en', 'de', null)).toMatchObject({
      provider: 'openrouter',
    });
    expect(backend.requestsTo('/translation/openrouter-key')).toHaveLength(0);
  });

  it('a key request that answers after logout fills no cache and its key is not used', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.fault({ path: '/translation/openrouter-key', holdUntil: held, times: 1 });
    const h = translationHarness(backend, t);
    const pending = h.service.translateTextMain('Hello', 'en', 'de', h.token.value);
    await backend.waitForRequest((r) => r.path === '/translation/openrouter-key');
    h.service.clearCaches();
    release();
    expect(await pending).toMatchObject({ provider: 'google' });
    expect(h.service.models.hasCachedKey()).toBe(false);
    expect(t.openRouter.requests).toHaveLength(0);
  });

  it('never writes the key to a log line, even when OpenRouter echoes it', async () => {
    const key = t.openRouter.apiKey;
    t.openRouter.fault({
      path: OPENROUTER,
      status: 401,
      body: JSON.stringify({ error: { message: `Key ${key} is disabled` } }),
    });
    backend.fault({
      path: '/translation/openrouter-key',
      status: 403,
      body: JSON.stringify({ apiKey: key, message: 'forbidden' }),
      times: 1,
    });
    const h = translationHarness(backend, t);
    await h.service.translateTextMain('Hello', 'en', 'de', h.token.value);
    await h.service.translateTextMain('Hello', 'en', 'de', h.token.value);
    expect(t.openRouter.requests).toHaveLength(1);
    expect(h.lines.some((l) => l.includes('FAILED status=401'))).toBe(true);
    expect(h.lines.filter((l) => l.includes(key))).toEqual([]);
  });
});

describe('the organisation translation config', () => {
  const config = { customizationEnabled: true, writingStyle: { systemPrompt: 'Be kind.' } };

  it('is cached for five minutes per token, stale on failure for the same token only', async () => {
    backend.translation.setTranslationConfig(config);
    const h = translationHarness(backend, t);
    const token = h.token.value;
    expect(await h.service.getOrgTranslationConfig(token)).toEqual(config);
    h.clock.offsetMs = 4 * 60 * 1000;
    expect(await h.service.getOrgTranslationConfig(token)).toEqual(config);
    expect(backend.requestsTo('/translation/config')).toHaveLength(1);

    h.clock.offsetMs = 7 * 60 * 1000;
    backend.fault({ path: '/translation/config', status: 502 });
    expect(await h.service.getOrgTranslationConfig(token)).toEqual(config);
    backend.clearFaults();
    backend.fault({ path: '/translation/config', hang: true });
    expect(await h.service.getOrgTranslationConfig(token)).toEqual(config);
    const other = backend.mintToken(backend.operators[0]!, { iat: 1 });
    expect(await h.service.getOrgTranslationConfig(other)).toBeNull();
    expect(await h.service.getOrgTranslationConfig(null)).toBeNull();
  });

  it('an answer without an object in data gives none and keeps the cache', async () => {
    backend.translation.setTranslationConfig(config);
    const h = translationHarness(backend, t);
    await h.service.getOrgTranslationConfig(h.token.value);
    h.clock.offsetMs = 6 * 60 * 1000;
    backend.translation.setTranslationConfig(null);
    expect(await h.service.getOrgTranslationConfig(h.token.value)).toBeNull();
    backend.fault({ path: '/translation/config', status: 500 });
    expect(await h.service.getOrgTranslationConfig(h.token.value)).toEqual(config);
  });

  it('a config request that answers after logout does not fill the cache', async () => {
    backend.translation.setTranslationConfig(config);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.fault({ path: '/translation/config', holdUntil: held, times: 1 });
    const h = translationHarness(backend, t);
    const pending = h.service.getOrgTranslationConfig(h.token.value);
    await backend.waitForRequest((r) => r.path === '/translation/config');
    h.service.clearCaches();
    release();
    expect(await pending).toBeNull();
    backend.fault({ path: '/translation/config', status: 500 });
    expect(await h.service.getOrgTranslationConfig(h.token.value)).toBeNull();
  });
});
