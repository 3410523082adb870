// Page-side: the script panel's values: the script tree as the host hands it
// over, money, the fan's price, the name placeholders, the review's checks and
// the stored picker position. Plain functions, no DOM.

export const VAT_RATE = 0.21;
export const VAT_PERCENT = 21;
export const MIN_PAID_CENTS = 300;
export const MAX_PRICE_CENTS = 200_000;
export const POSITION_KEY = 'zp_scriptPickerPosition';

export interface ScriptMedia {
  platformMediaId: string;
  signedUrl: string;
  isVideo: boolean;
}

export interface Script {
  _id: string;
  scriptTitle: string;
  scriptDescription: string;
  media: ScriptMedia[];
  /** Cents before VAT; NaN when the host gave no readable price. */
  price: number;
  sendable: boolean;
  fallbackFanName: string;
}

export interface ScriptFolder {
  _id: string;
  folderName: string;
  scripts: Script[];
}

export interface ScriptTree {
  folders: ScriptFolder[];
  unfiled: Script[];
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function mediaOf(value: unknown): ScriptMedia | null {
  const item = record(value);
  if (!item) return null;
  const id = item.platformMediaId;
  if (typeof id !== 'string' || id === '') return null;
  const kind = `${str(item.fileStackType)} ${str(item.type)}`.toLowerCase();
  return { platformMediaId: id, signedUrl: str(item.signedUrl), isVideo: kind.includes('video') };
}

function scriptOf(value: unknown): Script | null {
  const item = record(value);
  if (!item || typeof item._id !== 'string' || item._id === '') return null;
  const media = Array.isArray(item.media)
    ? item.media.map(mediaOf).filter((m): m is ScriptMedia => m !== null)
    : [];
  const price = item.price;
  return {
    _id: item._id,
    scriptTitle: str(item.scriptTitle),
    scriptDescription: str(item.scriptDescription),
    media,
    // A missing price is free; one that is there but unreadable stays unreadable, so that the
    // review refuses it instead of sending it for nothing.
    price:
      price === undefined || price === null
        ? 0
        : typeof price === 'number' && Number.isFinite(price)
          ? price
          : Number.NaN,
    sendable: item.sendable !== false,
    fallbackFanName: str(item.fallbackFanName),
  };
}

function scriptsOf(value: unknown): Script[] {
  return Array.isArray(value) ? value.map(scriptOf).filter((s): s is Script => s !== null) : [];
}

/** The script tree of the host's answer; entries without an id are left out. */
export function readTree(data: unknown): ScriptTree {
  const tree = record(data) ?? {};
  const folders = Array.isArray(tree.folders) ? tree.folders : [];
  return {
    folders: folders.flatMap((value) => {
      const folder = record(value);
      if (!folder || typeof folder._id !== 'string') return [];
      return [
        { _id: folder._id, folderName: str(folder.folderName), scripts: scriptsOf(folder.scripts) },
      ];
    }),
    unfiled: scriptsOf(tree.unfiled),
  };
}

/** Every script: the folders' in folder order, then those without folder. */
export function allScripts(tree: ScriptTree): Script[] {
  return [...tree.folders.flatMap((f) => f.scripts), ...tree.unfiled];
}

/** The ids of a list of the host, texts only. */
export function idSet(values: unknown): Set<string> {
  return new Set(
    Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [],
  );
}

// ------------------------------------------------------------------ money

/** "$3", "$4.99": no decimals for whole dollars. */
export function money(cents: number): string {
  const dollars = cents / 100;
  return Number.isInteger(dollars) ? `$${dollars}` : `$${dollars.toFixed(2)}`;
}

/** "$3.00": always two decimals (the price breakdown). */
export function moneyExact(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}

/** What the fan pays: the price with VAT, rounded to whole cents. */
export function fanPrice(cents: number): number {
  return cents > 0 ? Math.round(cents * (1 + VAT_RATE)) : 0;
}

/** The price field's text as cents: a positive decimal rounded to whole cents, else 0. */
export function parsePriceText(text: string): number {
  const value = Number(text.trim().replace(',', '.'));
  return Number.isFinite(value) && value > 0 ? Math.round(value * 100) : 0;
}

// ----------------------------------------------------------- placeholders

const PLACEHOLDER = /\{\{\s*(name|Name|NAME)\s*\}\}/g;

/** `{{name}}`, `{{Name}}` and `{{NAME}}` filled with the fan name as written, capitalised or upper. */
export function fillNames(text: string, fanName: string): string {
  // A function replacer: the name is used as it is, `$&` and the like in it stay text.
  return text.replace(PLACEHOLDER, (_match, form: string) => {
    if (fanName === '') return '';
    if (form === 'NAME') return fanName.toUpperCase();
    if (form === 'Name') return fanName.charAt(0).toUpperCase() + fanName.slice(1);
    return fanName;
  });
}

// ------------------------------------------------------------- the review

export function previewAllowed(priceCents: number, mediaCount: number): boolean {
  return priceCents >= MIN_PAID_CENTS && mediaCount >= 2;
}

export interface SendDraft {
  text: string;
  mediaCount: number;
  priceCents: number;
  preview: boolean;
}

/** The first rule the draft breaks, as the operator reads it; null when it may be sent. */
export function validateDraft(draft: SendDraft): string | null {
  const { priceCents: price, mediaCount, preview } = draft;
  if (draft.text.trim() === '' && mediaCount === 0) return 'Message is empty';
  if (!Number.isFinite(price) || price < 0) return 'Invalid unlock price';
  if (price > 0 && mediaCount === 0) return 'A price needs media';
  if (price > 0 && price < MIN_PAID_CENTS) {
    return `Price must be free ($0) or at least ${money(MIN_PAID_CENTS)}`;
  }
  if (price > MAX_PRICE_CENTS) return `Price can be at most ${money(MAX_PRICE_CENTS)}`;
  if (preview && price === 0) return 'Free messages cannot have preview enabled';
  if (preview && price < MIN_PAID_CENTS) {
    return `Preview requires a price of at least ${money(MIN_PAID_CENTS)}`;
  }
  if (preview && mediaCount < 2) return 'Preview needs at least 2 media';
  return null;
}

// ------------------------------------------------------ the picker's place

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A stored position, when it is one and lies close enough to the window to be used. */
export function usablePosition(stored: string | null, windowW: number, windowH: number) {
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  const rect = record(value);
  if (!rect) return null;
  const [left, top, width, height] = [rect.left, rect.top, rect.width, rect.height];
  if (![left, top, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return null;
  }
  const r = { left, top, width, height } as Rect;
  if (r.left < 0 || r.top < 0) return null;
  if (r.left + r.width > windowW + 100 || r.top + r.height > windowH + 100) return null;
  return r;
}
