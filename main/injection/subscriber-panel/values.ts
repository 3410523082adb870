// The subscriber panel's texts and numbers that depend on nothing but their
// inputs: money, dates, the price field, the countdown, the note versions'
// labels and colours, the creator-notes template.

/** 4Based amounts carry a 21 % tax. */
const TAX_FACTOR = 1.21;
/** 4Based's own price input caps a conversation's price at $50. */
export const MAX_PRICE_CENTS = 5000;

/** Revenue, shown net of tax: 121 gross cents show as $1.00. */
export function netRevenue(grossCents: number): string {
  const cents = Number.isFinite(grossCents) ? grossCents : 0;
  return `$${(cents / TAX_FACTOR / 100).toFixed(2)}`;
}

/** A price, shown gross: 499 cents show as $4.99. */
export function grossPrice(cents: number): string {
  const value = Number.isFinite(cents) ? cents : 0;
  return `$${(value / 100).toFixed(2)}`;
}

/**
 * A 4Based time stamp ("2024-05-01 12:00:00", UTC) as a time, or null when it
 * cannot be read. A stamp with its own zone keeps it.
 */
export function parseFourbasedTime(stamp: string | null | undefined): Date | null {
  if (typeof stamp !== 'string' || stamp.trim() === '') return null;
  let text = stamp.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text += 'Z';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "Last Active": the date in US English ("May 1, 2024"), "N/A" when there is none or it cannot be read. */
export function lastActiveText(stamp: string | null | undefined): string {
  const date = parseFourbasedTime(stamp);
  if (date === null) return 'N/A';
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

export type PriceReading = { ok: true; cents: number } | { ok: false; error: string };

/** The typed price in cents, or the message that says why it cannot be used. Never 0 for an unreadable text. */
export function readPrice(typed: string): PriceReading {
  const text = typed.trim().replace(',', '.');
  if (text === '') return { ok: false, error: 'Enter a price' };
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return { ok: false, error: 'Use a number like 4.99' };
  const cents = Math.round(Number(text) * 100);
  if (!Number.isFinite(cents) || cents < 0) return { ok: false, error: 'Use a number like 4.99' };
  if (cents > MAX_PRICE_CENTS) return { ok: false, error: `Max ${grossPrice(MAX_PRICE_CENTS)}` };
  return { ok: true, cents };
}

/** What is left of the price lock: "1h 2m 3s"; null when nothing is left or nothing is known. */
export function remainingTime(expiresAt: string | null, now: number): string | null {
  if (expiresAt === null) return null;
  const ms = new Date(expiresAt).getTime() - now;
  if (!Number.isFinite(ms) || ms <= 0) return null;
  const total = Math.floor(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${hours}h ${minutes}m ${seconds}s`;
}

/** The age of a note version: "just now", "5m ago", "3h ago", "2d ago"; null from 7 days on. */
export function relativeAge(savedAt: number, now: number): string | null {
  const minutes = Math.floor((now - savedAt) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return null;
}

export const AVATAR_COLOURS = [
  '#0a84ff',
  '#30d158',
  '#FF9F0A',
  '#bf5af2',
  '#ff375f',
  '#64d2ff',
  '#ffd60a',
  '#5e5ce6',
] as const;

/** The colour of a saver's circle, from a hash of their user id (or name). */
export function avatarColour(key: string): string {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return AVATAR_COLOURS[Math.abs(hash) % AVATAR_COLOURS.length]!;
}

export type ChangeType = 'Added' | 'Edited' | 'Cleared';

/** How a version changed the note, from the next older loaded version or, at the end, whether more exist. */
export function changeType(notes: readonly string[], index: number, hasMore: boolean): ChangeType {
  const note = notes[index] ?? '';
  if (note === '') return 'Cleared';
  if (index + 1 < notes.length) return notes[index + 1] === '' ? 'Added' : 'Edited';
  return hasMore ? 'Edited' : 'Added';
}

/** The one-line preview of a note: white space runs as one space, trimmed, cut with an ellipsis. */
export function notePreview(note: string, max = 80): string {
  const line = note.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max - 1).trimEnd()}…` : line;
}

/** The day heading of a version: "Today", "Yesterday", or the short weekday, month and day. */
export function dayHeading(savedAt: Date | null, now: Date, locale?: string): string {
  if (savedAt === null) return 'Unknown date';
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const diff = Math.round((day(now) - day(savedAt)) / 86_400_000);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  return savedAt.toLocaleDateString(locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    ...(savedAt.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
}

/** The creator-notes template for a creator without stored notes. */
export function creatorNotesTemplate(creatorName: string): string {
  const name = creatorName.trim() || 'Creator';
  return [
    `${name} Steckbrief`,
    'Instagram: ',
    'Telegram für Videocalls: ',
    'Künstlername: ',
    `Richtiger Name: ${name}`,
    'Geburtstag/Sternzeichen: ',
    'Alter: ',
    'Geburtsort: ',
    'Nationalität: ',
    'Religion: ',
    'Sprachen: ',
    'Aktueller Wohnort: ',
    'Größe: ',
    'Gewicht: ',
  ].join('\n');
}
