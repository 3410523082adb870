// The literal translation chain: OpenRouter, then Google Translate's free web
// endpoint, then MyMemory. The first provider that yields text wins; a provider
// that fails in any way yields nothing and the next one is asked. What went
// wrong at a provider stays in the host log.
import { isRecord } from '../../shared/values.js';
import { languageName } from './languages.js';
import { type ModelResult, primaryModel, type TranslationLog } from './model-client.js';
import { type HttpDeps, isSuccessStatus, parseJsonText, timedFetch } from './timed-fetch.js';

export const OPENROUTER_TRANSLATE_TIMEOUT_MS = 12_000;
export const GOOGLE_TRANSLATE_TIMEOUT_MS = 6000;
export const MYMEMORY_TIMEOUT_MS = 6000;

export type ChainProvider = 'noop' | 'openrouter' | 'google' | 'mymemory';

export type ChainResult =
  | { ok: true; translatedText: string; provider: ChainProvider }
  | { ok: false; error: 'empty_text' | 'bad_lang' | 'no_provider' };

export interface ChainDeps extends HttpDeps {
  googleTranslateUrl: string;
  myMemoryUrl: string;
  env: NodeJS.ProcessEnv;
  models: {
    openRouterChatCompletions(
      token: string | null,
      payload: Record<string, unknown>,
      timeoutMs: number,
    ): Promise<ModelResult>;
  };
  log?: TranslationLog;
}

/** The content of a chat-completions answer: the first choice's message content, its `text`, or `output_text`. */
export function modelContent(json: unknown): unknown {
  if (!isRecord(json)) return undefined;
  const choices = Array.isArray(json.choices) ? json.choices : [];
  const first = isRecord(choices[0]) ? choices[0] : {};
  const message = isRecord(first.message) ? first.message : {};
  if (message.content !== undefined && message.content !== null) return message.content;
  if (first.text !== undefined && first.text !== null) return first.text;
  return json.output_text;
}

/** Takes off the wrapping a model sometimes puts around its answer: quotes, or a fenced block. */
export function cleanModelOutput(value: unknown): string {
  let text = String(value).trim();
  const wrapped =
    (text.startsWith('"') && text.endsWith('"')) ||
    (text.startsWith('\u201c') && text.endsWith('\u201d')) ||
    (text.startsWith("'") && text.endsWith("'"));
  if (wrapped) text = text.slice(1, -1).trim();
  if (text.length >= 6 && text.startsWith('```') && text.endsWith('```')) {
    text = text
      .slice(0, -3)
      .replace(/^```[A-Za-z]*\s*/, '')
      .trim();
  }
  return text;
}

/** MyMemory's texts for a refused or used-up request, which it answers with status 200. */
const MYMEMORY_ERROR_TEXTS = [
  /MYMEMORY WARNING/i,
  /YOU USED ALL AVAILABLE FREE TRANSLATIONS/i,
  /QUERY LENGTH LIMIT EXCEEDED/i,
  /INVALID LANGUAGE PAIR/i,
  /PLEASE SELECT TWO DISTINCT LANGUAGES/i,
  /IS AN INVALID TARGET LANGUAGE/i,
  /IS AN INVALID SOURCE LANGUAGE/i,
  /NO QUERY SPECIFIED/i,
];

export class TranslationChain {
  private readonly log: TranslationLog;

  constructor(private readonly deps: ChainDeps) {
    this.log = deps.log ?? console;
  }

  async translateTextMain(
    text: unknown,
    source: unknown,
    target: unknown,
    token: string | null,
  ): Promise<ChainResult> {
    const input = typeof text === 'string' ? text : '';
    const from = String(source ?? '')
      .trim()
      .toLowerCase()
      .slice(0, 12);
    const to = String(target ?? '')
      .trim()
      .toLowerCase()
      .slice(0, 12);
    if (input.trim() === '') return { ok: false, error: 'empty_text' };
    if (from === '' || to === '') return { ok: false, error: 'bad_lang' };
    if (from === to) return { ok: true, translatedText: input, provider: 'noop' };

    const fromModel = await this.viaOpenRouter(input, from, to, token);
    if (fromModel !== null) return { ok: true, translatedText: fromModel, provider: 'openrouter' };
    const fromGoogle = await this.viaGoogle(input, from, to);
    if (fromGoogle !== null) return { ok: true, translatedText: fromGoogle, provider: 'google' };
    const fromMyMemory = await this.viaMyMemory(input, from, to);
    if (fromMyMemory !== null) {
      return { ok: true, translatedText: fromMyMemory, provider: 'mymemory' };
    }
    return { ok: false, error: 'no_provider' };
  }

  private async viaOpenRouter(
    text: string,
    from: string,
    to: string,
    token: string | null,
  ): Promise<string | null> {
    const payload = {
      model: primaryModel(this.deps.env),
      temperature: 0,
      top_p: 1,
      max_tokens: 4000,
      messages: [
        {
          role: 'system',
          content:
            'You are a precise translation engine. Return ONLY the translated text in natural language.',
        },
        {
          role: 'user',
          content:
            `Translate from ${languageName(from)} to ${languageName(to)}. ` +
            'Preserve punctuation, casing, and line breaks as much as possible. ' +
            'Return only the translated text with no quotes and no explanation.' +
            `\n\nTEXT:\n${text}`,
        },
      ],
    };
    const result = await this.deps.models.openRouterChatCompletions(
      token,
      payload,
      OPENROUTER_TRANSLATE_TIMEOUT_MS,
    );
    if (!result.ok) return null;
    const content = modelContent(result.json);
    if (typeof content !== 'string') {
      this.log.warn('[translate] OpenRouter ok but no message content in response');
      return null;
    }
    const cleaned = cleanModelOutput(content);
    if (cleaned === '') {
      this.log.warn('[translate] OpenRouter ok but empty cleaned output');
      return null;
    }
    return cleaned;
  }

  private async viaGoogle(text: string, from: string, to: string): Promise<string | null> {
    const query = new URLSearchParams([
      ['client', 'gtx'],
      ['sl', from],
      ['tl', to],
      ['dt', 't'],
      ['q', text],
    ]);
    const answer = await timedFetch(
      this.deps,
      `${this.deps.googleTranslateUrl}/translate_a/single?${query}`,
      { method: 'GET' },
      GOOGLE_TRANSLATE_TIMEOUT_MS,
    );
    if (!answer.ok || !isSuccessStatus(answer.status)) {
      this.log.warn(`[translate] Google Translate failed: ${failureOf(answer)}`);
      return null;
    }
    const json = parseJsonText(answer.text);
    if (!Array.isArray(json) || !Array.isArray(json[0])) {
      this.log.warn('[translate] Google Translate answered no segments');
      return null;
    }
    const joined = json[0]
      .map((segment: unknown) =>
        Array.isArray(segment) && typeof segment[0] === 'string' ? segment[0] : '',
      )
      .join('')
      .trim();
    return joined === '' ? null : joined;
  }

  private async viaMyMemory(text: string, from: string, to: string): Promise<string | null> {
    const query = new URLSearchParams([
      ['q', text],
      ['langpair', `${from}|${to}`],
    ]);
    const answer = await timedFetch(
      this.deps,
      `${this.deps.myMemoryUrl}/get?${query}`,
      { method: 'GET' },
      MYMEMORY_TIMEOUT_MS,
    );
    if (!answer.ok || !isSuccessStatus(answer.status)) {
      this.log.warn(`[translate] MyMemory failed: ${failureOf(answer)}`);
      return null;
    }
    const json = parseJsonText(answer.text);
    if (!isRecord(json)) return null;
    // MyMemory reports refusals and a used-up quota with HTTP 200: its own status says so,
    // and its error text stands where the translation would. Neither is a translation.
    const status = Number(json.responseStatus);
    if (json.responseStatus !== undefined && status !== 200) {
      this.log.warn(`[translate] MyMemory refused: responseStatus=${String(json.responseStatus)}`);
      return null;
    }
    if (json.quotaFinished === true) {
      this.log.warn('[translate] MyMemory quota finished');
      return null;
    }
    const data = isRecord(json.responseData) ? json.responseData : {};
    const translated = data.translatedText;
    if (typeof translated !== 'string' || translated === '') return null;
    if (MYMEMORY_ERROR_TEXTS.some((pattern) => pattern.test(translated))) {
      this.log.warn('[translate] MyMemory answered an error text');
      return null;
    }
    return translated;
  }
}

function failureOf(answer: Awaited<ReturnType<typeof timedFetch>>): string {
  if (!answer.ok) return answer.timeout ? 'timeout' : answer.error;
  return `status=${answer.status}`;
}
