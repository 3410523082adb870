// Page-side: the emoji list as the host hands it over, made into the buttons'
// emojis: every entry split into user-perceived characters, of which only
// those with a pictographic code point stay. Letters, digits, keycaps and
// flags of regional-indicator letters give none; one entry may give several.

const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

function segmentsOf(text: string): string[] | null {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (typeof Segmenter !== 'function') return null;
  return Array.from(
    new Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
    (s) => s.segment,
  );
}

export function normaliseEmojis(value: unknown): string[] {
  const entries = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  const out: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry === '') continue;
    const segments = segmentsOf(entry);
    // Where the page cannot split into characters, each entry stays whole.
    if (segments === null) {
      out.push(entry);
      continue;
    }
    for (const segment of segments) if (PICTOGRAPHIC.test(segment)) out.push(segment);
  }
  return out;
}
