// Stand-in of OpenRouter's chat-completions interface. It checks the bearer
// key and answers deterministically: a literal translation request gets the
// dictionary's translation of its text; a rewrite request follows the rules of
// the system prompt it was sent (languages, placeholders, the persona's
// "Always start with" and "Always end with" rules). Tests may script answers
// and switch on the service's failure texts.
import { randomBytes } from 'node:crypto';
import {
  json,
  type RequestRecord,
  type StandinRequest,
  type StandinServer,
  sameText,
  startServer,
} from '../http-kit.js';
import { type Lang, langOfName, translate } from './dictionary.js';

/** How the service answers besides normally. */
export type OpenRouterMode =
  /** Answers 402 with its "insufficient credits" text. */
  | 'quota'
  /** Answers 429 with its rate-limit text. */
  | 'rate-limited'
  /** A choice whose content is empty. */
  | 'empty'
  /** An answer without choices. */
  | 'no-content'
  | 'normal';

export interface ChatRequest {
  model: string;
  system: string;
  user: string;
  record: RequestRecord;
}

/** A scripted answer: the content to send, or undefined for the stand-in's own answer. */
export type ChatScript = (request: ChatRequest) => string | undefined;

export interface OpenRouterStandin extends StandinServer {
  /** The key that the service accepts. */
  readonly apiKey: string;
  setMode(mode: OpenRouterMode): void;
  /** Scripts the answers; null returns to the stand-in's own. */
  script(fn: ChatScript | null): void;
  /** The chat requests in the request log, parsed, in arrival order. */
  chatRequests(): ChatRequest[];
}

const CHAT_PATH = '/api/v1/chat/completions';
const LITERAL_SYSTEM = 'You are a precise translation engine.';

function messagesOf(body: unknown): { system: string; user: string; model: string } | null {
  if (typeof body !== 'object' || body === null) return null;
  const { messages, model } = body as { messages?: unknown; model?: unknown };
  if (!Array.isArray(messages) || typeof model !== 'string') return null;
  const contentOf = (role: string) => {
    const message = messages.find(
      (m): m is { content: string } =>
        typeof m === 'object' && m !== null && m.role === role && typeof m.content === 'string',
    );
    return message?.content ?? '';
  };
  return { system: contentOf('system'), user: contentOf('user'), model };
}

/** The answer to a literal translation request. */
function literalAnswer(user: string): string {
  const match = /^Translate from (\w+) to (\w+)\. [^\n]*\n\nTEXT:\n([\s\S]*)$/.exec(user);
  if (match === null) return '';
  const from = langOfName(match[1] as string);
  const to = langOfName(match[2] as string);
  const text = match[3] as string;
  return from && to ? translate(text, from, to) : text;
}

/** The answer to a rewrite request, following the rules of its system prompt. */
function rewriteAnswer(system: string, user: string): string {
  const languages = /You rewrite a message from (\w+) into (\w+)\./.exec(system);
  const from: Lang | null = languages ? langOfName(languages[1] as string) : null;
  const to: Lang | null = languages ? langOfName(languages[2] as string) : null;
  let text = from && to ? translate(user, from, to) : user;
  // Without the instruction to keep them, a model writes placeholders its own way.
  if (!system.includes('Keep every placeholder exactly as written')) {
    text = text.replace(/⟦(\d+)⟧/g, '[$1]');
  }
  const persona = system.split('\n\nYou rewrite a message')[0] ?? '';
  const start = /Always start with "([^"]*)"/.exec(persona);
  const end = /Always end with "([^"]*)"/.exec(persona);
  if (start) text = `${start[1]} ${text}`;
  if (end) text = `${text} ${end[1]}`;
  return text;
}

export async function startOpenRouter(options: { port?: number; apiKey?: string } = {}) {
  const apiKey = options.apiKey ?? `sk-or-standin-${randomBytes(12).toString('hex')}`;
  let mode: OpenRouterMode = 'normal';
  let scripted: ChatScript | null = null;

  const handler = (request: StandinRequest) => {
    const auth = request.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!sameText(given, apiKey)) {
      return json({ error: { message: 'No auth credentials found', code: 401 } }, 401);
    }
    const parsed = messagesOf(request.json);
    if (parsed === null) {
      return json({ error: { message: 'Input required: specify "messages"', code: 400 } }, 400);
    }
    const chat: ChatRequest = { ...parsed, record: request };
    if (mode === 'quota') {
      return json(
        {
          error: {
            message:
              'Insufficient credits. This account never purchased credits. Make sure your key is on the correct account or org, and if so, purchase more at https://openrouter.ai/settings/credits',
            code: 402,
          },
        },
        402,
      );
    }
    if (mode === 'rate-limited') {
      return json(
        { error: { message: 'Rate limit exceeded: free-models-per-day', code: 429 } },
        429,
      );
    }
    if (mode === 'no-content') {
      return json({
        id: 'gen-standin',
        object: 'chat.completion',
        model: parsed.model,
        choices: [],
      });
    }
    let content =
      scripted?.(chat) ??
      (parsed.system.startsWith(LITERAL_SYSTEM)
        ? literalAnswer(parsed.user)
        : rewriteAnswer(parsed.system, parsed.user));
    if (mode === 'empty') content = '';
    return json({
      id: `gen-standin-${request.seq}`,
      object: 'chat.completion',
      model: parsed.model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    });
  };

  const server = await startServer({
    host: 'openrouter',
    port: options.port ?? 0,
    routes: [{ method: 'POST', path: CHAT_PATH, handler }],
  });
  return Object.assign(server, {
    apiKey,
    setMode(next: OpenRouterMode) {
      mode = next;
    },
    script(fn: ChatScript | null) {
      scripted = fn;
    },
    chatRequests: () =>
      server.requestsTo(CHAT_PATH, 'POST').flatMap((record) => {
        const parsed = messagesOf(record.json);
        return parsed === null ? [] : [{ ...parsed, record }];
      }),
  }) as OpenRouterStandin;
}
