// The translation stand-ins' dictionary: a few whole sentences (the chat
// stand-in's fan texts among them) and a small word table, in the five
// languages. A translation replaces every known sentence and word, longest
// first, and leaves everything else (names, emoji, placeholders) as it is, so
// that a test can say exactly what comes back.

export type Lang = 'en' | 'de' | 'es' | 'fr' | 'it';
type Entry = Record<Lang, string>;

const SENTENCES: Entry[] = [
  {
    en: 'Hey, how are you today?',
    de: 'Hey, wie geht es dir heute?',
    es: 'Hola guapa, ¿qué tal estás?',
    fr: 'Coucou, tu vas bien aujourd’hui ?',
    it: 'Ciao bella, come stai oggi?',
  },
  {
    en: 'That last picture was amazing',
    de: 'Das letzte Bild war der Wahnsinn',
    es: 'La última foto fue increíble',
    fr: 'La dernière photo était incroyable',
    it: 'L’ultima foto era fantastica',
  },
  {
    en: 'What are you up to this weekend?',
    de: 'Was machst du am Wochenende?',
    es: '¿Qué haces este fin de semana?',
    fr: 'Tu fais quoi ce week-end ?',
    it: 'Cosa fai questo fine settimana?',
  },
  {
    en: 'I missed you!',
    de: 'Ich hab dich vermisst!',
    es: '¡Te eché de menos!',
    fr: 'Tu m’as manqué !',
    it: 'Mi sei mancata!',
  },
  {
    en: 'Do you have anything new for me?',
    de: 'Hast du etwas Neues für mich?',
    es: '¿Tienes algo nuevo para mí?',
    fr: 'Tu as quelque chose de nouveau pour moi ?',
    it: 'Hai qualcosa di nuovo per me?',
  },
  {
    en: 'how are you',
    de: 'wie geht es dir',
    es: 'cómo estás',
    fr: 'comment vas-tu',
    it: 'come stai',
  },
  {
    en: 'good morning',
    de: 'guten Morgen',
    es: 'buenos días',
    fr: 'bonjour',
    it: 'buongiorno',
  },
  { en: 'thank you', de: 'danke', es: 'gracias', fr: 'merci', it: 'grazie' },
  { en: 'see you soon', de: 'bis bald', es: 'hasta pronto', fr: 'à bientôt', it: 'a presto' },
  {
    en: 'I miss you',
    de: 'ich vermisse dich',
    es: 'te extraño',
    fr: 'tu me manques',
    it: 'mi manchi',
  },
];

const WORDS: Entry[] = [
  { en: 'hello', de: 'hallo', es: 'hola', fr: 'salut', it: 'ciao' },
  { en: 'babe', de: 'Schatz', es: 'cariño', fr: 'chéri', it: 'tesoro' },
  { en: 'today', de: 'heute', es: 'hoy', fr: 'aujourd’hui', it: 'oggi' },
  { en: 'tomorrow', de: 'morgen', es: 'mañana', fr: 'demain', it: 'domani' },
  { en: 'yes', de: 'ja', es: 'sí', fr: 'oui', it: 'sì' },
  { en: 'no', de: 'nein', es: 'no', fr: 'non', it: 'no' },
  { en: 'and', de: 'und', es: 'y', fr: 'et', it: 'e' },
  { en: 'not', de: 'nicht', es: 'no', fr: 'pas', it: 'non' },
  { en: 'very', de: 'sehr', es: 'muy', fr: 'très', it: 'molto' },
  { en: 'happy', de: 'glücklich', es: 'feliz', fr: 'heureuse', it: 'felice' },
  { en: 'special', de: 'besonderes', es: 'especial', fr: 'spécial', it: 'speciale' },
  { en: 'something', de: 'etwas', es: 'algo', fr: 'quelque chose', it: 'qualcosa' },
  { en: 'for', de: 'für', es: 'para', fr: 'pour', it: 'per' },
  { en: 'you', de: 'dich', es: 'ti', fr: 'toi', it: 'te' },
  { en: 'me', de: 'mich', es: 'mí', fr: 'moi', it: 'me' },
  { en: 'I', de: 'ich', es: 'yo', fr: 'je', it: 'io' },
  { en: 'have', de: 'habe', es: 'tengo', fr: "j'ai", it: 'ho' },
  { en: 'love', de: 'Liebe', es: 'amor', fr: 'amour', it: 'amore' },
  { en: 'photo', de: 'Foto', es: 'foto', fr: 'photo', it: 'foto' },
  { en: 'new', de: 'neu', es: 'nuevo', fr: 'nouveau', it: 'nuovo' },
  { en: 'sweet', de: 'süß', es: 'dulce', fr: 'doux', it: 'dolce' },
  { en: 'kiss', de: 'Kuss', es: 'beso', fr: 'bisou', it: 'bacio' },
  { en: 'so', de: 'so', es: 'tan', fr: 'si', it: 'così' },
  { en: 'my', de: 'mein', es: 'mi', fr: 'mon', it: 'mio' },
];

export const LANGS: readonly Lang[] = ['en', 'de', 'es', 'fr', 'it'];

export function isLang(value: unknown): value is Lang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Keeps a capital first letter of the matched text. */
function withCaseOf(match: string, replacement: string): string {
  const first = match.charAt(0);
  if (first !== first.toLowerCase() && first === first.toUpperCase()) {
    return replacement.charAt(0).toUpperCase() + replacement.slice(1);
  }
  return replacement;
}

const tables = new Map<string, { pattern: RegExp; lookup: Map<string, string> }>();

function tableFor(from: Lang, to: Lang) {
  const key = `${from}>${to}`;
  const cached = tables.get(key);
  if (cached) return cached;
  const lookup = new Map<string, string>();
  for (const entry of [...SENTENCES, ...WORDS]) {
    const source = entry[from].toLowerCase();
    if (!lookup.has(source)) lookup.set(source, entry[to]);
  }
  const alternatives = [...lookup.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  // A sentence may end in punctuation; a word stands between non-letters.
  const pattern = new RegExp(`(?<!\\p{L})(?:${alternatives.join('|')})(?!\\p{L})`, 'giu');
  const table = { pattern, lookup };
  tables.set(key, table);
  return table;
}

/** The stand-ins' translation: known sentences and words replaced, the rest kept. */
export function translate(text: string, from: Lang, to: Lang): string {
  if (from === to) return text;
  const { pattern, lookup } = tableFor(from, to);
  return text.replace(pattern, (match) =>
    withCaseOf(match, lookup.get(match.toLowerCase()) ?? match),
  );
}

/** The code of a language name as the host's prompts write it ("German"). */
export function langOfName(name: string): Lang | null {
  const names: Record<string, Lang> = {
    english: 'en',
    german: 'de',
    spanish: 'es',
    french: 'fr',
    italian: 'it',
  };
  return names[name.toLowerCase()] ?? null;
}
