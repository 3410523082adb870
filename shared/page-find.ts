// In a page: find a text in the text nodes under a root and colour the
// matches with two named highlights of the page's highlight facility, which
// colour text ranges without changing the page's elements. Used by the
// chat-scoped find and by the Chromium adapter's find in page.
//
// Requests carry a number: one older than the newest the finder has seen is
// stale (it was overtaken by a later search or clear on its way) and changes
// nothing.
import { findMatches, foldQuery } from './text-match.js';

export interface FindCounts {
  activeMatchOrdinal: number;
  matches: number;
}

export interface PageFinderOptions {
  /** Where to search; null when there is nothing to search now. */
  root(): Node | null;
  /** Text nodes to leave out (their parent element is given). */
  skip(parent: Element): boolean;
  /** Names of the highlights of every match and of the active one. */
  allName: string;
  activeName: string;
  /** Called before colouring, so that the colours' style is in place. */
  ensureStyle?(): void;
}

export interface PageFinder {
  search(query: unknown, seq?: unknown): FindCounts;
  navigate(forward: unknown, seq?: unknown): FindCounts;
  clear(seq?: unknown): FindCounts;
  counts(): FindCounts;
  hasState(): boolean;
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

function registry(): HighlightRegistry | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  return css?.highlights ?? null;
}

function makeHighlight(ranges: Range[]): unknown {
  const Ctor = (globalThis as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
  return Ctor ? new Ctor(...ranges) : null;
}

const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA', 'INPUT']);

export function isSkippedTag(element: Element): boolean {
  return SKIPPED_TAGS.has(element.tagName.toUpperCase());
}

export function createPageFinder(options: PageFinderOptions): PageFinder {
  let ranges: Range[] = [];
  let active = 0;
  let query = '';
  let newest = Number.NEGATIVE_INFINITY;

  /** Whether a request with this number still counts; it becomes the newest. */
  function current(seq: unknown): boolean {
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return true;
    if (seq < newest) return false;
    newest = seq;
    return true;
  }

  function counts(): FindCounts {
    return { matches: ranges.length, activeMatchOrdinal: ranges.length > 0 ? active + 1 : 0 };
  }

  function removeHighlights(): void {
    const highlights = registry();
    highlights?.delete(options.allName);
    highlights?.delete(options.activeName);
  }

  function reset(): void {
    removeHighlights();
    ranges = [];
    active = 0;
    query = '';
  }

  function collect(root: Node, folded: string): Range[] {
    const found: Range[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || options.skip(parent)) continue;
      const text = node.nodeValue ?? '';
      for (const match of findMatches(text, folded)) {
        const range = document.createRange();
        range.setStart(node, Math.min(match.start, text.length));
        range.setEnd(node, Math.min(match.end, text.length));
        found.push(range);
      }
    }
    return found;
  }

  function apply(): void {
    if (ranges.length === 0) {
      removeHighlights();
      return;
    }
    active = Math.min(Math.max(active, 0), ranges.length - 1);
    const highlights = registry();
    const current = ranges[active];
    if (!highlights || !current) return;
    options.ensureStyle?.();
    highlights.set(options.allName, makeHighlight(ranges));
    highlights.set(options.activeName, makeHighlight([current]));
    const element = current.startContainer.parentElement;
    element?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }

  return {
    search(text, seq) {
      if (!current(seq)) return counts();
      const root = options.root();
      if (!root || typeof text !== 'string' || text === '') {
        reset();
        return counts();
      }
      query = text;
      ranges = collect(root, foldQuery(text));
      active = 0;
      apply();
      return counts();
    },
    navigate(forward, seq) {
      if (!current(seq)) return counts();
      if (ranges.length === 0 || query === '') return counts();
      active =
        forward === false
          ? (active - 1 + ranges.length) % ranges.length
          : (active + 1) % ranges.length;
      apply();
      return counts();
    },
    clear(seq) {
      if (current(seq)) reset();
      return counts();
    },
    counts,
    hasState: () => ranges.length > 0 || query !== '',
  };
}
