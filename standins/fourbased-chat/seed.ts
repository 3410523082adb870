// Deterministic seed data of the chat stand-in: the fans, their texts, and a
// small random number source, so that the same account always gets the same
// conversations, ids and history.
import { createHash } from 'node:crypto';

/** 24 lowercase hexadecimal digits derived from the given parts (an id as 4Based writes them). */
export function hexId(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 24);
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A 16-character letters-and-digits code, as 4Based gives its media. */
export function mediaCode(...parts: string[]): string {
  const digest = createHash('sha256').update(parts.join('\u0000')).digest();
  let out = '';
  for (let i = 0; out.length < 16; i++) out += BASE62[digest[i]! % 62];
  // Never all hexadecimal: a code must not read as an id.
  return /^[0-9a-f]+$/.test(out) ? `Z${out.slice(1)}` : out;
}

/** A small, seedable random number source (mulberry32). */
export function random(seed: string): () => number {
  let state = Number.parseInt(createHash('sha256').update(seed).digest('hex').slice(0, 8), 16);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FanSeed {
  /** The 4Based handle. */
  name: string;
  /** Language the fan writes in. */
  lang: 'en' | 'de' | 'es' | 'fr' | 'it';
  hasAvatar: boolean;
  followerCount: number;
  online: boolean;
}

// One fan's handle carries markup characters on purpose: pages must show it as text.
export const FAN_SEEDS: readonly FanSeed[] = [
  { name: 'jonas_k', lang: 'de', hasAvatar: true, followerCount: 12, online: true },
  { name: 'carlos.m', lang: 'es', hasAvatar: true, followerCount: 3, online: false },
  { name: 'amelie_p', lang: 'fr', hasAvatar: true, followerCount: 41, online: false },
  { name: 'marco_rossi', lang: 'it', hasAvatar: false, followerCount: 0, online: true },
  { name: 'danny92', lang: 'en', hasAvatar: true, followerCount: 7, online: false },
  { name: 'lukas<3', lang: 'de', hasAvatar: true, followerCount: 2, online: false },
  { name: 'sam.wilson', lang: 'en', hasAvatar: false, followerCount: 19, online: true },
];

export const FAN_TEXTS: Record<FanSeed['lang'], readonly string[]> = {
  en: [
    'Hey, how are you today? 😊',
    'That last picture was amazing 🔥',
    'What are you up to this weekend?',
    'I missed you!',
    'Do you have anything new for me?',
  ],
  de: [
    'Hey, wie geht es dir heute? 😊',
    'Das letzte Bild war der Wahnsinn 🔥',
    'Was machst du am Wochenende?',
    'Ich hab dich vermisst!',
    'Hast du etwas Neues für mich?',
  ],
  es: [
    'Hola guapa, ¿qué tal estás? 😊',
    'La última foto fue increíble 🔥',
    '¿Qué haces este fin de semana?',
    '¡Te eché de menos!',
    '¿Tienes algo nuevo para mí?',
  ],
  fr: [
    'Coucou, tu vas bien aujourd’hui ? 😊',
    'La dernière photo était incroyable 🔥',
    'Tu fais quoi ce week-end ?',
    'Tu m’as manqué !',
    'Tu as quelque chose de nouveau pour moi ?',
  ],
  it: [
    'Ciao bella, come stai oggi? 😊',
    'L’ultima foto era fantastica 🔥',
    'Cosa fai questo fine settimana?',
    'Mi sei mancata!',
    'Hai qualcosa di nuovo per me?',
  ],
};

export const CREATOR_TEXTS: readonly string[] = [
  'Hi babe, so happy to hear from you 💕',
  'I just shot something special today…',
  'Good morning! Did you sleep well?',
  'Only for you 😘',
  'Tell me more about your day!',
  'I am having a lazy day on the couch',
];

export const MEDIA_CAPTIONS: readonly string[] = [
  'A little surprise for you 🎁',
  'Fresh from today’s shoot 📸',
  'You asked for it 😏',
];

export const LIST_SEEDS: readonly string[] = ['VIP', 'Big spenders', 'New fans'];
