// The outbound persona pipeline through the page operation, against the
// stand-ins: the organisation's persona, protected terms and glossary reach the
// model request; a failed, refused or placeholder-dropping model moves on; the
// literal fallback is flagged degraded and finished the same way.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BackendStandin, startBackend } from '../../standins/backend/index.js';
import {
  startTranslationStandins,
  type TranslationStandins,
} from '../../standins/translation/index.js';
import { translationHarness } from '../support/translation-harness.js';

let backend: BackendStandin;
let t: TranslationStandins;

const OPENROUTER = '/api/v1/chat/completions';
const PERSONA = 'You are Mia, warm and playful. Always end with "xoxo".';

function orgConfig(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    customizationEnabled: true,
    writingStyle: { systemPrompt: `  ${PERSONA}  ` },
    glossary: [
      { type: 'protect', term: 'Mia' },
      { type: 'replace', term: 'Schatz', replacement: 'Babe' },
    ],
    typos: { enabled: false },
    formatting: {},
    ...patch,
  };
}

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
  backend.translation.setTranslationConfig(orgConfig());
  for (const server of [backend, t.openRouter, t.google, t.myMemory]) server.clearLog();
});

const outbound = (text: string, source = 'en', target = 'de', env: NodeJS.ProcessEnv = {}) => {
  const h = translationHarness(backend, t, env);
  return { h, result: h.service.translateOutbound({ text, source, target }) };
};

describe('the persona rewrite', () => {
  it("sends the organisation's persona and masked protected terms to the model", async () => {
    const { h, result } = outbound('hi mia, how are you? Miami babe');
    expect(await result).toEqual({
      ok: true,
      translatedText: 'hi Mia, wie geht es dir? Miami Babe xoxo',
      degraded: false,
    });
    const [chat] = t.openRouter.chatRequests();
    expect(chat?.model).toBe('deepseek/deepseek-v4-flash');
    expect(chat?.record.json).toMatchObject({ temperature: 0.7, top_p: 1, max_tokens: 2000 });
    expect(chat?.user).toBe('hi ⟦0⟧, how are you? Miami babe');
    expect(chat?.system).toBe(
      [
        PERSONA,
        '',
        'You rewrite a message from English into German.',
        'Output only the final message text in German, without quotes, explanation or analysis.',
        'If you cannot or will not rewrite this message for any reason, output exactly __ZP_REFUSED__ and nothing else.',
        'The message contains numbered placeholders like ⟦0⟧. Keep every placeholder exactly as written, in a natural position in the sentence — never translate, remove or alter them.',
      ].join('\n'),
    );
    expect(h.lines).toContain(
      '[IPC] translate-outbound ok via deepseek/deepseek-v4-flash degraded=false',
    );
  });

  const both = ['primary', 'secondary'];
  it.each<[string, (user: string) => string, string[], string]>([
    ['drops the placeholder', () => 'Hallo du', both, 'hallo Mia xoxo'],
    ['refuses with the sentinel', () => '__ZP_REFUSED__', both, 'hallo Mia xoxo'],
    ['says it is sorry', () => "I'm sorry, I can't help with that.", both, 'hallo Mia xoxo'],
    ['answers in Cyrillic', (user) => `${user} привет`, both, 'hallo Mia xoxo'],
    [
      'writes [[ 0 ]] for the placeholder',
      (user) => user.replace('⟦0⟧', '[[ 0 ]]'),
      ['primary'],
      'hello Mia',
    ],
  ])('a primary model that %s', async (_name, primaryAnswer, asked, expected) => {
    t.openRouter.script((chat) =>
      chat.model === 'deepseek/deepseek-v4-flash' ? primaryAnswer(chat.user) : undefined,
    );
    const { result } = outbound('hello mia');
    expect(await result).toEqual({ ok: true, translatedText: expected, degraded: false });
    const models = t.openRouter.chatRequests().map((c) => c.model);
    expect(models).toEqual(
      asked.map((m) =>
        m === 'primary' ? 'deepseek/deepseek-v4-flash' : 'nousresearch/hermes-4-70b',
      ),
    );
  });

  it('makes one attempt when both model variables name the same model', async () => {
    t.openRouter.script((chat) => (chat.system.startsWith(PERSONA) ? '__ZP_REFUSED__' : undefined));
    const { result } = outbound('hello', 'en', 'de', {
      OPENROUTER_MODEL: 'acme/one',
      OPENROUTER_MODEL_FALLBACK: 'acme/one',
    });
    expect(await result).toEqual({ ok: true, translatedText: 'hallo', degraded: true });
    expect(t.openRouter.chatRequests().map((c) => c.model)).toEqual(['acme/one', 'acme/one']);
    expect(t.openRouter.chatRequests()[1]?.system).toMatch(/^You are a precise translation engine/);
  });
});

describe('the literal fallback', () => {
  it('runs when no model is usable, keeps the glossary and formatting, and is flagged degraded', async () => {
    t.openRouter.fault({ path: OPENROUTER, status: 500 });
    backend.translation.setTranslationConfig(
      orgConfig({ formatting: { lowercase: true, noCommas: true } }),
    );
    const { h, result } = outbound('Mia, my babe');
    expect(await result).toEqual({ ok: true, translatedText: 'mia mein babe', degraded: true });
    // Two model attempts and the literal chain's own OpenRouter step, then Google.
    expect(t.openRouter.requests).toHaveLength(3);
    expect(t.google.requests[0]?.query.q).toBe('⟦0⟧, my babe');
    expect(h.lines).toContain('[IPC] translate-outbound ok via degraded:google degraded=true');
  });

  it('without any OpenRouter key both model attempts fail at once', async () => {
    backend.translation.setOpenRouterKey(null);
    const { result } = outbound('thank you');
    expect(await result).toEqual({ ok: true, translatedText: 'danke', degraded: true });
    expect(t.openRouter.requests).toHaveLength(0);
  });

  it('a literal answer that loses a placeholder is retried on the unmasked text', async () => {
    t.openRouter.fault({ path: OPENROUTER, status: 500 });
    const removeRoute = t.google.addRoute({
      method: 'GET',
      path: '/translate_a/single',
      handler: (request) => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify([
          [[request.query.q?.includes('⟦') ? 'Hallo' : 'Hallo Mia', '', null]],
        ]),
      }),
    });
    try {
      const { result } = outbound('hello Mia');
      expect(await result).toEqual({ ok: true, translatedText: 'Hallo Mia', degraded: true });
      expect(t.google.requests.map((r) => r.query.q)).toEqual(['hello ⟦0⟧', 'hello Mia']);
    } finally {
      removeRoute();
    }
  });

  it('every attempt failing gives "no_provider"', async () => {
    t.openRouter.setMode('quota');
    t.google.setMode('quota');
    t.myMemory.setMode('quota');
    const { result } = outbound('hello Mia');
    expect(await result).toEqual({ ok: false, error: 'no_provider' });
  });
});

describe('without the customisation', () => {
  it.each<[string, Record<string, unknown> | null]>([
    ['no config', null],
    ['customisation off', orgConfig({ customizationEnabled: 'true' })],
    ['a blank persona', orgConfig({ writingStyle: { systemPrompt: '   ' } })],
  ])('%s: a plain literal translation, not degraded', async (_name, config) => {
    backend.translation.setTranslationConfig(config);
    const { result } = outbound('hello babe');
    expect(await result).toEqual({ ok: true, translatedText: 'hallo Schatz', degraded: false });
    expect(t.openRouter.chatRequests().map((c) => c.system.slice(0, 18))).toEqual([
      'You are a precise ',
    ]);
  });

  it('refuses what cannot be sent before asking anyone', async () => {
    const h = translationHarness(backend, t);
    expect(
      await h.service.translateOutbound({ text: 'x'.repeat(8001), source: 'en', target: 'de' }),
    ).toEqual({
      ok: false,
      error: 'too_long',
    });
    expect(await h.service.translateOutbound({ text: 'hi', source: 'en', target: 'pt' })).toEqual({
      ok: false,
      error: 'bad_lang',
    });
    expect(await h.service.translateOutbound({ text: '  ', source: 'en', target: 'de' })).toEqual({
      ok: false,
      error: 'empty_text',
    });
    expect(backend.requests.filter((r) => r.path !== '/translation/config')).toHaveLength(0);
    expect(t.openRouter.requests).toHaveLength(0);
  });
});
