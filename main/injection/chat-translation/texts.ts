// Page-side: every text the chat translation shows, in English and German,
// and the names of the five languages.

export type UiLang = 'en' | 'de';

export const LANG_CODES = ['en', 'de', 'es', 'fr', 'it'] as const;

const EN = {
  headerTitle: 'AI Language Translator',
  settingsTitle: 'AI Language Translator',
  settingsSub:
    "Set this chat's translation and outbound fan language. Your read language is shared across the whole app.",
  aiTranslator: 'AI Translator',
  readInLabel: 'I read in (app-wide)',
  readInHelp: 'This is shared across every fan chat. Changing it here changes it across the app.',
  fanReadsLabel: 'Fan reads in (this chat)',
  fanReadsHelp:
    'Messages you send are translated into this language when you use Translate. Saved per chat.',
  cancel: 'Cancel',
  save: 'Save',
  tutorialTitle: 'Here is how it works',
  tutorialSub:
    'The messages sent by the fan will be translated into your language. It will also translate the messages you write into the language that the fan speaks.',
  tutorialToday: 'Today',
  tutorialDontShow: "Don't show this again",
  tutorialGotIt: 'Got it',
  tutorialSend: 'Send',
  originalLabel: 'Original:',
  inlineTitle: 'Translate the typed text into the language the fan reads',
  inlineTranslate: 'Translate',
  inlineTypeFirst: 'Type first',
  inlineUnavailable: 'Unavailable',
  inlineTranslating: 'Translating\u2026',
  inlineFailed: 'Failed',
  inlineSameBoth: 'Same in both',
  inlineTranslated: 'Translated \u2713',
  inlineTranslatedBasic: 'Translated (basic)',
  inlineError: 'Error',
  lang_en: 'English',
  lang_de: 'German',
  lang_es: 'Spanish',
  lang_fr: 'French',
  lang_it: 'Italian',
};

export type TextKey = keyof typeof EN;

const DE: Partial<Record<TextKey, string>> = {
  headerTitle: 'KI-Sprachübersetzer',
  settingsTitle: 'KI-Sprachübersetzer',
  settingsSub:
    'Legen Sie die Übersetzung für diesen Chat und die Sprache für ausgehende Fan-Nachrichten fest. Ihre Lesesprache gilt app-weit.',
  aiTranslator: 'KI-Übersetzer',
  readInLabel: 'Ich lese auf (app-weit)',
  readInHelp: 'Gilt in jedem Fan-Chat. Eine Änderung hier wirkt sich auf die gesamte App aus.',
  fanReadsLabel: 'Fan liest auf (dieser Chat)',
  fanReadsHelp:
    'Nachrichten, die Sie senden, werden bei \u201eÜbersetzen\u201c in diese Sprache übersetzt. Pro Chat gespeichert.',
  cancel: 'Abbrechen',
  save: 'Speichern',
  tutorialTitle: 'So funktioniert es',
  tutorialSub:
    'Nachrichten des Fans werden in Ihre Sprache übersetzt. Ihre Nachrichten werden in die Sprache des Fans übersetzt.',
  tutorialToday: 'Heute',
  tutorialDontShow: 'Nicht mehr anzeigen',
  tutorialGotIt: 'Verstanden',
  tutorialSend: 'Senden',
  originalLabel: 'Original:',
  inlineTitle: 'Getippten Text in die Sprache übersetzen, die der Fan liest',
  inlineTranslate: 'Übersetzen',
  inlineTypeFirst: 'Zuerst tippen',
  inlineUnavailable: 'Nicht verfügbar',
  inlineTranslating: 'Übersetze\u2026',
  inlineFailed: 'Fehlgeschlagen',
  inlineSameBoth: 'Gleich in beiden',
  inlineTranslated: 'Übersetzt \u2713',
  inlineTranslatedBasic: 'Übersetzt (einfach)',
  inlineError: 'Fehler',
  lang_en: 'Englisch',
  lang_de: 'Deutsch',
  lang_es: 'Spanisch',
  lang_fr: 'Französisch',
  lang_it: 'Italienisch',
};

const TABLES: Record<UiLang, Partial<Record<string, string>>> = { en: EN, de: DE };

/** The text in the interface language; German falls back to English, a missing key shows itself. */
export function textOf(lang: UiLang, key: string): string {
  return TABLES[lang][key] ?? TABLES.en[key] ?? key;
}

const ENGLISH_NAMES: Record<string, string> = {
  en: 'English',
  de: 'German',
  es: 'Spanish',
  fr: 'French',
  it: 'Italian',
};

/** A language's name in the interface language; else its English name, else the code in capitals. */
export function languageName(lang: UiLang, code: string): string {
  const key = `lang_${code}`;
  return TABLES[lang][key] ?? TABLES.en[key] ?? ENGLISH_NAMES[code] ?? code.toUpperCase();
}

/** The English name, which the settings dialog's lists always show. */
export function englishLanguageName(code: string): string {
  return ENGLISH_NAMES[code] ?? code.toUpperCase();
}
