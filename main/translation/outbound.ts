// The outbound persona pipeline: the operator's message rewritten by a model in
// the organisation's persona, with its protected terms kept, its glossary, one
// typo and its formatting. When no model gives a usable rewrite, a literal
// translation takes its place, finished the same way and marked degraded. A
// model's raw answer or error never leaves the host.
import { isRecord } from '../../shared/values.js';
import { languageName } from './languages.js';
import {
  fallbackModel,
  type ModelResult,
  primaryModel,
  type TranslationLog,
} from './model-client.js';
import type { OrgTranslationConfig } from './org-config.js';
import { type ChainResult, cleanModelOutput, modelContent } from './translation-chain.js';

export const OUTBOUND_MODEL_TIMEOUT_MS = 14_000;
export const REFUSAL_SENTINEL = '__ZP_REFUSED__';

export type OutboundResult =
  | { ok: true; translatedText: string; provider: string; degraded: boolean }
  | { ok: false; error: 'empty_text' | 'bad_lang' | 'no_provider' };

export interface OutboundDeps {
  env: NodeJS.ProcessEnv;
  models: {
    openRouterChatCompletions(
      token: string | null,
      payload: Record<string, unknown>,
      timeoutMs: number,
    ): Promise<ModelResult>;
  };
  chain: {
    translateTextMain(
      text: unknown,
      source: unknown,
      target: unknown,
      token: string | null,
    ): Promise<ChainResult>;
  };
  log?: TranslationLog;
}

// ---------------------------------------------------------------- the config's parts

interface GlossaryItem {
  type: string;
  /** The term as configured. */
  term: string;
  replacement: string;
}

function glossaryOf(config: OrgTranslationConfig): GlossaryItem[] {
  const list = Array.isArray(config.glossary) ? config.glossary : [];
  return list.filter(isRecord).map((entry) => ({
    type: typeof entry.type === 'string' ? entry.type : '',
    term: typeof entry.term === 'string' ? entry.term : '',
    replacement: typeof entry.replacement === 'string' ? entry.replacement : '',
  }));
}

/** The persona text: the writing style's `systemPrompt`, when it is a text that is not blank. */
export function personaOf(config: OrgTranslationConfig | null): string | null {
  if (config === null || !isRecord(config.writingStyle)) return null;
  const prompt = config.writingStyle.systemPrompt;
  return typeof prompt === 'string' && prompt.trim() !== '' ? prompt.trim() : null;
}

/** Whether the organisation's outbound customisation is on. */
export function customizationOn(config: OrgTranslationConfig | null): boolean {
  return config !== null && config.customizationEnabled === true && personaOf(config) !== null;
}

// ---------------------------------------------------------------- terms and placeholders

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every occurrence of a term, in any case, that no letter directly precedes or follows. */
function termPattern(term: string): RegExp {
  return new RegExp(`(?<!\\p{L})${escapeRegExp(term)}(?!\\p{L})`, 'giu');
}

const PLACEHOLDER = /⟦\d+⟧/gu;
/** A placeholder as a model may write it back: either bracket form, blanks around the number. */
const PLACEHOLDER_READ = /(?:⟦|\[\[)\s*(\d+)\s*(?:⟧|\]\])/gu;

/** Applies `replace` to the text outside the placeholders already set. */
function outsidePlaceholders(text: string, replace: (piece: string) => string): string {
  let out = '';
  let last = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    out += replace(text.slice(last, match.index)) + match[0];
    last = match.index + match[0].length;
  }
  return out + replace(text.slice(last));
}

export interface Masked {
  text: string;
  /** The term of each placeholder, by its number. */
  slots: string[];
}

export function maskProtectedTerms(text: string, glossary: GlossaryItem[]): Masked {
  const slots: string[] = [];
  let masked = text;
  for (const entry of glossary) {
    const term = entry.term.trim();
    if (entry.type !== 'protect' || term === '') continue;
    const pattern = termPattern(term);
    masked = outsidePlaceholders(masked, (piece) =>
      piece.replace(pattern, () => {
        slots.push(term);
        return `⟦${slots.length - 1}⟧`;
      }),
    );
  }
  return { text: masked, slots };
}

export function restorePlaceholders(
  text: string,
  slots: string[],
): { text: string; complete: boolean } {
  if (slots.length === 0) return { text, complete: true };
  const seen = new Set<number>();
  const restored = text.replace(PLACEHOLDER_READ, (_match, digits: string) => {
    const slot = Number(digits);
    if (!Number.isSafeInteger(slot) || slot >= slots.length) return '';
    seen.add(slot);
    return slots[slot] as string;
  });
  return { text: restored, complete: seen.size === slots.length };
}

// ---------------------------------------------------------------- the system prompt

export function systemPrompt(
  persona: string,
  source: string,
  target: string,
  slots: number,
): string {
  const lines = [
    `You rewrite a message from ${languageName(source)} into ${languageName(target)}.`,
    `Output only the final message text in ${languageName(target)}, without quotes, explanation or analysis.`,
    `If you cannot or will not rewrite this message for any reason, output exactly ${REFUSAL_SENTINEL} and nothing else.`,
  ];
  if (slots > 0) {
    lines.push(
      'The message contains numbered placeholders like ⟦0⟧. Keep every placeholder exactly as written, in a natural position in the sentence — never translate, remove or alter them.',
    );
  }
  const fixed = lines.join('\n');
  return persona === '' ? fixed : `${persona}\n\n${fixed}`;
}

// ---------------------------------------------------------------- validating a rewrite

const STOPWORDS: Record<string, ReadonlySet<string>> = {
  en: new Set(
    "the and you your are is have has what that this with but not just for from would could should about really don't can't i'm it's".split(
      ' ',
    ),
  ),
  de: new Set(
    'und ich du dich dir nicht ist ein eine mit für aber schon auch wie ja dass wenn noch sehr mein dein bist hab habe heute'.split(
      ' ',
    ),
  ),
  es: new Set(
    'que los las una está estoy para pero como más muy quiero también gracias hola eres tengo contigo'.split(
      ' ',
    ),
  ),
  fr: new Set(
    'je tu les des est pas que qui dans pour mais très avec mon ton suis toi moi oui'.split(' '),
  ),
  it: new Set(
    'che non una per come più sono sei con anche grazie ciao voglio oggi domani'.split(' '),
  ),
};

const REFUSAL_PHRASES = [
  "i'm sorry",
  'i am sorry',
  'i cannot',
  "i can't",
  'as an ai',
  'i apologize',
  "i'm unable",
  'i am unable',
];

const UNEXPECTED_SCRIPT =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Cyrillic}\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Thai}\p{Script=Devanagari}\p{Script=Greek}\p{Script=Armenian}\p{Script=Georgian}\uFF00-\uFFEF]/u;

/** Whether the output reads as the source language or English rather than the target. */
export function wrongLanguage(output: string, source: string, target: string): boolean {
  const targetWords = STOPWORDS[target];
  if (targetWords === undefined) return false;
  const words = output
    .toLowerCase()
    .split(/[^\p{L}'\u2019]+/u)
    .filter((word) => word !== '');
  if (words.length < 4) return false;
  if (words.some((word) => targetWords.has(word))) return false;
  const suspects = [source, 'en'].filter(
    (code, i, all) => code !== target && all.indexOf(code) === i,
  );
  return suspects.some((code) => {
    const list = STOPWORDS[code];
    return list !== undefined && words.filter((word) => list.has(word)).length >= 2;
  });
}

export function validRewrite(
  output: string,
  input: string,
  source: string,
  target: string,
): boolean {
  if (output.trim() === '') return false;
  if (output.includes(REFUSAL_SENTINEL)) return false;
  if (UNEXPECTED_SCRIPT.test(output)) return false;
  if (wrongLanguage(output, source, target)) return false;
  if (output.length > Math.max(120, 6 * input.length)) return false;
  const lower = output.toLowerCase();
  return !REFUSAL_PHRASES.some((phrase) => lower.includes(phrase));
}

// ---------------------------------------------------------------- finishing

const TYPO_KINDS = ['dropLetter', 'stretchWord', 'doublePunctuation', 'missingSpace'] as const;
export type TypoKind = (typeof TYPO_KINDS)[number];

const VOWEL = /[aeiouäöü]/iu;
const LETTER = /\p{L}/u;
const EMOJI = /[\u{1F000}-\u{1FAFF}\u2600-\u27BF\u2190-\u21FF\u2B00-\u2BFF]|\uFE0F|\u200D/gu;

const coreOf = (word: string) => word.replace(/^\P{L}+|\P{L}+$/gu, '').toLowerCase();

/**
 * The words the typo leaves alone: every protected term, lower-cased, and each word of a term
 * of several words on its own, so that no typo lands inside such a term either.
 */
export function protectedWords(glossary: GlossaryItem[]): Set<string> {
  const words = new Set<string>();
  for (const entry of glossary) {
    if (entry.type !== 'protect') continue;
    words.add(entry.term.toLowerCase());
    for (const part of entry.term.trim().split(/\s+/u)) {
      if (part === '') continue;
      words.add(part.toLowerCase());
      words.add(coreOf(part));
    }
  }
  words.delete('');
  return words;
}

function allowedTypoKinds(typos: Record<string, unknown>): TypoKind[] {
  const types = Array.isArray(typos.types) ? typos.types : [];
  if (types.length === 0) return [...TYPO_KINDS];
  return TYPO_KINDS.filter((kind) => types.includes(kind));
}

/** Puts exactly one typo into the text, the same one every time; unchanged when none applies. */
export function addTypo(text: string, kinds: TypoKind[], protectedSet: Set<string>): string {
  const pieces = text.split(/(\s+)/u);
  const isSpace = (piece: string | undefined) => piece !== undefined && /^\s+$/u.test(piece);
  const isWord = (piece: string | undefined) =>
    piece !== undefined && piece !== '' && !isSpace(piece);
  const isProtected = (piece: string | undefined) =>
    isWord(piece) && protectedSet.has(coreOf(piece as string));
  const candidates = pieces
    .map((piece, index) => ({ piece, index }))
    .filter(({ piece }) => /\S/u.test(piece) && !isProtected(piece) && piece.length > 2);

  for (const kind of kinds) {
    if (kind === 'dropLetter') {
      for (const { piece, index } of candidates) {
        const chars = [...piece];
        const at = chars.findIndex(
          (ch, i) => i > 0 && i < chars.length - 1 && LETTER.test(ch) && !VOWEL.test(ch),
        );
        if (at === -1) continue;
        chars.splice(at, 1);
        pieces[index] = chars.join('');
        return pieces.join('');
      }
    } else if (kind === 'stretchWord') {
      for (const { piece, index } of candidates) {
        const chars = [...piece];
        const at = chars.findIndex((ch) => VOWEL.test(ch));
        if (at === -1) continue;
        chars.splice(at, 1, chars[at] as string, chars[at] as string, chars[at] as string);
        pieces[index] = chars.join('');
        return pieces.join('');
      }
    } else if (kind === 'doublePunctuation') {
      const match = /[!?.](?=\s|$)/u.exec(text);
      if (match !== null) {
        return text.slice(0, match.index + 1) + match[0] + text.slice(match.index + 1);
      }
    } else {
      for (let i = 1; i < pieces.length - 1; i++) {
        if (!isSpace(pieces[i]) || !isWord(pieces[i - 1]) || !isWord(pieces[i + 1])) continue;
        if (isProtected(pieces[i - 1]) || isProtected(pieces[i + 1])) continue;
        pieces[i] = '';
        return pieces.join('');
      }
    }
  }
  return text;
}

/** The glossary, the typo and the formatting, in that order, on a successful result. */
export function finishText(text: string, config: OrgTranslationConfig): string {
  const glossary = glossaryOf(config);
  let out = text;
  for (const entry of glossary) {
    const term = entry.term.trim();
    if (term === '') continue;
    let into = term;
    if (entry.type === 'replace') {
      into = entry.replacement.trim();
      if (into === '') continue;
    }
    out = out.replace(termPattern(term), () => into);
  }
  const typos = isRecord(config.typos) ? config.typos : {};
  if (typos.enabled === true) out = addTypo(out, allowedTypoKinds(typos), protectedWords(glossary));
  const formatting = isRecord(config.formatting) ? config.formatting : {};
  if (formatting.noEmoji === true) out = out.replace(EMOJI, '');
  if (formatting.noCommas === true) out = out.replace(/,/g, '');
  if (formatting.lowercase === true) out = out.toLowerCase();
  return out.replace(/[ \t]{2,}/g, ' ').trim();
}

// ---------------------------------------------------------------- the pipeline

export async function translateOutbound(
  deps: OutboundDeps,
  text: string,
  source: string,
  target: string,
  config: OrgTranslationConfig,
  token: string | null,
): Promise<OutboundResult> {
  const log = deps.log ?? console;
  if (text.trim() === '') return { ok: false, error: 'empty_text' };
  if (source === '' || target === '') return { ok: false, error: 'bad_lang' };
  const glossary = glossaryOf(config);
  const masked = maskProtectedTerms(text, glossary);
  const system = systemPrompt(personaOf(config) ?? '', source, target, masked.slots.length);

  const primary = primaryModel(deps.env);
  const secondary = fallbackModel(deps.env);
  const models = primary === secondary ? [primary] : [primary, secondary];
  for (const model of models) {
    const answer = await callModel(deps, log, model, system, masked.text, token);
    if (answer === null) continue;
    const restored = restorePlaceholders(answer, masked.slots);
    if (!restored.complete) {
      log.warn(`[translate-outbound] ${model} dropped a protect placeholder`);
      continue;
    }
    if (!validRewrite(restored.text, text, source, target)) {
      log.warn(`[translate-outbound] ${model} gave no usable rewrite`);
      continue;
    }
    return {
      ok: true,
      translatedText: finishText(restored.text, config),
      provider: model,
      degraded: false,
    };
  }

  const literal = await deps.chain.translateTextMain(masked.text, source, target, token);
  if (literal.ok) {
    const restored = restorePlaceholders(literal.translatedText, masked.slots);
    if (restored.complete) {
      return degradedResult(restored.text, literal.provider, config);
    }
    log.warn(`[translate-outbound] literal ${literal.provider} dropped a protect placeholder`);
  }
  if (masked.slots.length > 0) {
    const plain = await deps.chain.translateTextMain(text, source, target, token);
    if (plain.ok) return degradedResult(plain.translatedText, plain.provider, config);
  }
  return { ok: false, error: 'no_provider' };
}

function degradedResult(
  text: string,
  provider: string,
  config: OrgTranslationConfig,
): OutboundResult {
  return {
    ok: true,
    translatedText: finishText(text, config),
    provider: `degraded:${provider}`,
    degraded: true,
  };
}

async function callModel(
  deps: OutboundDeps,
  log: TranslationLog,
  model: string,
  system: string,
  maskedText: string,
  token: string | null,
): Promise<string | null> {
  const result = await deps.models.openRouterChatCompletions(
    token,
    {
      model,
      temperature: 0.7,
      top_p: 1,
      max_tokens: 2000,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: maskedText },
      ],
    },
    OUTBOUND_MODEL_TIMEOUT_MS,
  );
  if (!result.ok) {
    log.warn(
      `[translate-outbound] ${model} failed status=${result.status ?? 'n/a'} ${result.error.slice(0, 200)}`,
    );
    return null;
  }
  const content = modelContent(result.json);
  if (typeof content !== 'string') return null;
  const cleaned = cleanModelOutput(content);
  return cleaned === '' ? null : cleaned;
}
