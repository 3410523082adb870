// Times and money as the chat shows them.

/** "2024-05-01 12:00:00" (UTC, as 4Based writes times) to milliseconds. */
export function parseStamp(value: unknown): number {
  if (typeof value !== 'string') return Number.NaN;
  const iso = value.includes('T') ? value : `${value.replace(' ', 'T')}Z`;
  return Date.parse(iso);
}

export function clock(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  return new Date(ms).toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });
}

export function day(ms: number, now = Date.now()): string {
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  const today = new Date(now);
  const same = (a: Date, b: Date) => a.toDateString() === b.toDateString();
  if (same(date, today)) return 'Today';
  const yesterday = new Date(now - 86_400_000);
  if (same(date, yesterday)) return 'Yesterday';
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/** Cents as "$12.10". */
export function money(cents: number): string {
  return `$${(cents / 100).toFixed(2)}`;
}
