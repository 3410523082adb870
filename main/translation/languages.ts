// The translation languages: the five codes the chat translation supports and
// the names the model prompts use for them.
import { CHAT_TRANSLATE_LANG_CODES } from '../../bridges/setting-values.js';

export { CHAT_TRANSLATE_LANG_CODES };

const LANGUAGE_NAMES: Record<string, string> = {
  en: 'English',
  de: 'German',
  es: 'Spanish',
  fr: 'French',
  it: 'Italian',
};

/** Whether a value is one of the five language codes, exactly as written. */
export function isTranslationLang(value: unknown): boolean {
  return (
    typeof value === 'string' && (CHAT_TRANSLATE_LANG_CODES as readonly string[]).includes(value)
  );
}

/** The language's name in a prompt; an unknown code is written in upper case. */
export function languageName(code: string): string {
  return Object.hasOwn(LANGUAGE_NAMES, code)
    ? (LANGUAGE_NAMES[code] as string)
    : code.toUpperCase();
}

/** The longest text the translation operations take. */
export const MAX_TRANSLATE_TEXT_LENGTH = 8000;

/** The first `n` characters of a text, for a log line. */
export function head(text: string, n: number): string {
  return text.slice(0, n);
}
