// Case-insensitive matching of a search text in a text, without regular
// expressions. Lower-casing can change a text's length ("İ" becomes "i̇", two
// units): both sides are lower-cased one code point at a time, and every unit
// of the lower-cased text remembers which code point of the original made it,
// so that a match maps back to the original's own offsets.

/** A match as offsets into the original text: start inclusive, end exclusive. */
export interface TextMatch {
  start: number;
  end: number;
}

interface Lowered {
  text: string;
  /** For each unit of `text`: the start and end, in the original, of the code point that made it. */
  from: number[];
  to: number[];
}

function lowerByCodePoint(text: string): Lowered {
  let lowered = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const ch = String.fromCodePoint(text.codePointAt(i) ?? 0);
    const lower = ch.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      from.push(i);
      to.push(i + ch.length);
    }
    lowered += lower;
    i += ch.length;
  }
  return { text: lowered, from, to };
}

/** The search text as `findMatches` compares it. */
export function foldQuery(query: string): string {
  return lowerByCodePoint(query).text;
}

/**
 * Every occurrence of the folded query in the text, in order and not
 * overlapping: a search goes on right behind the previous match. Offsets are
 * clamped to the text.
 */
export function findMatches(text: string, foldedQuery: string): TextMatch[] {
  if (foldedQuery === '' || text === '') return [];
  const lowered = lowerByCodePoint(text);
  const matches: TextMatch[] = [];
  let at = lowered.text.indexOf(foldedQuery);
  while (at >= 0) {
    const last = at + foldedQuery.length - 1;
    const start = Math.min(Math.max(lowered.from[at] ?? text.length, 0), text.length);
    const end = Math.min(Math.max(lowered.to[last] ?? text.length, start), text.length);
    if (end > start) matches.push({ start, end });
    at = lowered.text.indexOf(foldedQuery, at + foldedQuery.length);
  }
  return matches;
}
