// The Chromium adapter's find in page, run in the adapter's own script world
// of the page (the page's scripts never see its state): the matches of the
// text in the document's visible text, coloured with highlights as the
// engine's own find colours them, the active one scrolled into view.
import { createPageFinder, isSkippedTag } from '../../../shared/page-find.js';
import { pageAnswer, pageArgs } from '../page-script.js';
import type { chromiumFind } from './descriptors.js';

const args = pageArgs<typeof chromiumFind>();
const ALL = 'zp-find-all';
const ACTIVE = 'zp-find-active';
const CSS = `::highlight(${ALL}) { background-color: #ffff00; color: #000; }
::highlight(${ACTIVE}) { background-color: #ff9632; color: #000; }`;

interface FindState {
  finder: ReturnType<typeof createPageFinder>;
  text: string;
  sheet: CSSStyleSheet | null;
}

const holder = globalThis as unknown as Record<string, FindState | undefined>;

function makeState(): FindState {
  const state: FindState = {
    text: '',
    sheet: null,
    finder: createPageFinder({
      root: () => document.body ?? document.documentElement,
      skip: (parent) => isSkippedTag(parent) || parent.checkVisibility?.() === false,
      allName: ALL,
      activeName: ACTIVE,
      ensureStyle() {
        try {
          if (!state.sheet) {
            state.sheet = new CSSStyleSheet();
            state.sheet.replaceSync(CSS);
          }
          const sheets = document.adoptedStyleSheets;
          if (!sheets.includes(state.sheet)) document.adoptedStyleSheets = [...sheets, state.sheet];
        } catch {
          // Without the colours the counts still hold.
        }
      },
    }),
  };
  return state;
}

const state = holder[args.state] ?? makeState();
holder[args.state] = state;

if (args.op === 'stop') {
  state.text = '';
  pageAnswer<typeof chromiumFind>(state.finder.clear(args.seq));
} else if (args.next && args.text === state.text && state.finder.hasState()) {
  pageAnswer<typeof chromiumFind>(state.finder.navigate(args.forward, args.seq));
} else {
  state.text = args.text;
  const counts = state.finder.search(args.text, args.seq);
  // A search backwards starts at the last match, as the engine's does.
  pageAnswer<typeof chromiumFind>(
    args.forward || counts.matches < 2 ? counts : state.finder.navigate(false, args.seq),
  );
}
