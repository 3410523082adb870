// Page-side: finding 4Based's message composer. The web app changes its
// composer markup often and nests the text field in shadow roots (`text-area`,
// `text-autocomplete`, `ion-textarea`), so each part is found by an ordered
// list of strategies, the first success winning. The notes remember which
// strategy found each part (a change is logged once) and which warnings were
// given (each once); a feature resets them when the chat changes.

/** The depth of a deep search unless a strategy says otherwise. */
export const DEEP_SEARCH_DEPTH = 12;

/**
 * Breadth-first from `start` through element children and open shadow roots,
 * one level deeper each step, up to `depth` levels: the first element that
 * matches. An element's shadow root counts as one level below it, like its
 * children; `start` itself is not tested.
 */
export function deepQuery(
  start: ParentNode,
  selector: string,
  depth = DEEP_SEARCH_DEPTH,
): Element | null {
  // Features run these searches on every tick: the levels are walked through the sibling
  // links, without a copy of each child list.
  let level: ParentNode[] = [start];
  for (let d = 1; d <= depth && level.length > 0; d += 1) {
    const next: ParentNode[] = [];
    for (const parent of level) {
      for (let child = parent.firstElementChild; child; child = child.nextElementSibling) {
        if (child.matches(selector)) return child;
        next.push(child);
      }
      const shadow = parent instanceof Element ? parent.shadowRoot : null;
      if (shadow) {
        for (let child = shadow.firstElementChild; child; child = child.nextElementSibling) {
          if (child.matches(selector)) return child;
          next.push(child);
        }
      }
    }
    level = next;
  }
  return null;
}

const keptMatches = new Map<string, WeakRef<Element>>();

/**
 * The first element of the document that matches the selector, as `querySelector` finds it,
 * except that the last answer is kept while it stays in the document and matches: the
 * composer comes after the whole conversation in document order, so a search from the top
 * walks every bubble, and the features look for it on every tick. Another match placed before
 * the kept one, while that one stays, is not seen until it leaves.
 */
export function firstInDocument(selector: string, doc: Document = document): Element | null {
  const last = keptMatches.get(selector)?.deref();
  if (last?.isConnected && last.ownerDocument === doc && last.matches(selector)) return last;
  const found = doc.querySelector(selector);
  if (found) keptMatches.set(selector, new WeakRef(found));
  else keptMatches.delete(selector);
  return found;
}

export type ComposerPart = 'footer' | 'host' | 'textarea' | 'pill';

export class ComposerNotes {
  private readonly used = new Map<ComposerPart, string>();
  private readonly warned = new Set<string>();

  /** `prefix` starts every console line, for example "[Zephrin Translate]". */
  constructor(private readonly prefix: string) {}

  /** Notes the strategy that found a part; a change is logged. */
  found(part: ComposerPart, strategy: string): void {
    if (this.used.get(part) === strategy) return;
    this.used.set(part, strategy);
    console.log(`${this.prefix} composer ${part} strategy: ${strategy}`);
  }

  strategyOf(part: ComposerPart): string | undefined {
    return this.used.get(part);
  }

  /** Warns with the text unless it was given since the last reset. */
  warnOnce(text: string): void {
    if (this.warned.has(text)) return;
    this.warned.add(text);
    console.warn(`${this.prefix} ${text}`);
  }

  reset(): void {
    this.used.clear();
    this.warned.clear();
  }
}

export interface Strategy<A, R> {
  name: string;
  find(arg: A): R | null;
}

function firstOf<A, R>(
  strategies: readonly Strategy<A, R>[],
  arg: A,
  part: ComposerPart,
  notes: ComposerNotes | undefined,
): R | null {
  for (const strategy of strategies) {
    const found = strategy.find(arg);
    if (found !== null) {
      notes?.found(part, strategy.name);
      return found;
    }
  }
  return null;
}

const FIELD_HOLDERS =
  'textarea, ion-textarea, text-area, [contenteditable]:not([contenteditable="false"])';
const MESSAGE_TEXTAREA =
  'textarea[placeholder*="message" i], textarea[name="text"], textarea.native-textarea';

function asHtml(element: Element | null): HTMLElement | null {
  return element instanceof HTMLElement ? element : null;
}

// ------------------------------------------------------------------ the footer

export const FOOTER_STRATEGIES: readonly Strategy<Document, HTMLElement>[] = [
  {
    name: 'ion-footer.chat-write-area',
    find: (d) => asHtml(firstInDocument('ion-footer.chat-write-area', d)),
  },
  { name: '.chat-write-area', find: (d) => asHtml(firstInDocument('.chat-write-area', d)) },
  {
    name: 'ion-footer-holding-field',
    find: (d) => {
      for (const footer of Array.from(d.querySelectorAll('ion-footer'))) {
        if (deepQuery(footer, FIELD_HOLDERS, 10)) return asHtml(footer);
      }
      return null;
    },
  },
  {
    name: 'deep-message-textarea',
    find: (d) =>
      asHtml(deepQuery(d, MESSAGE_TEXTAREA, 14)?.closest('ion-footer, .chat-write-area') ?? null),
  },
];

export const FOOTER_NOT_FOUND = 'composer footer not found (all strategies exhausted)';

export function findComposerFooter(
  notes?: ComposerNotes,
  strategies: readonly Strategy<Document, HTMLElement>[] = FOOTER_STRATEGIES,
): HTMLElement | null {
  const footer = firstOf(strategies, document, 'footer', notes);
  if (!footer) notes?.warnOnce(FOOTER_NOT_FOUND);
  return footer;
}

// -------------------------------------------------------------------- the host

export const HOST_STRATEGIES: readonly Strategy<HTMLElement, HTMLElement>[] = [
  { name: 'text-area', find: (f) => asHtml(f.querySelector('text-area')) },
  { name: 'form.write-area', find: (f) => asHtml(f.querySelector('form.write-area')) },
  { name: 'ion-item.options', find: (f) => asHtml(f.querySelector('ion-item.options')) },
  { name: 'deep-host', find: (f) => asHtml(deepQuery(f, 'text-area, form.write-area', 6)) },
  { name: 'footer', find: (f) => f },
];

/** The element that holds the composer inside the footer; the footer itself at worst. */
export function findComposerHost(
  footer: HTMLElement,
  notes?: ComposerNotes,
  strategies: readonly Strategy<HTMLElement, HTMLElement>[] = HOST_STRATEGIES,
): HTMLElement {
  return firstOf(strategies, footer, 'host', notes) ?? footer;
}

/** Where the composer's own elements are: the host's shadow root, else the host. */
export function composerRoot(host: HTMLElement): ParentNode {
  return host.shadowRoot ?? host;
}

// --------------------------------------------------------------- the text field

export const FIELD_SELECTOR =
  'textarea.native-textarea, textarea[placeholder*="message" i], textarea[name="text"], textarea, input[type="text"]';

export type ComposerFieldKind = 'textarea' | 'editable' | 'host';

export interface ComposerField {
  /** A text area (or text input), an editable element, or only the host. */
  kind: ComposerFieldKind;
  /** The element that holds the text. */
  element: HTMLElement;
  /** The `ion-textarea` around the field, whose value events the app listens to. */
  ionTextarea: HTMLElement | null;
}

export interface FieldOptions {
  /** The text fields looked for, in order of preference. */
  selector?: string;
  /** Whether an editable element may stand for the field. */
  editable?: boolean;
}

export const FIELD_NOT_FOUND = 'composer textarea not found (all strategies exhausted)';

function isTextField(element: Element | null): element is HTMLTextAreaElement | HTMLInputElement {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && element.type === 'text')
  );
}

function isEditable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The first field matching the selector, its comma-separated parts tried in order. */
function fieldIn(root: ParentNode | null | undefined, selector: string): HTMLElement | null {
  if (!root) return null;
  for (const one of selector.split(',')) {
    const found = root.querySelector(one.trim());
    if (isTextField(found)) return found;
  }
  return null;
}

function field(
  kind: ComposerFieldKind,
  element: HTMLElement,
  ionTextarea: Element | null,
): ComposerField {
  return { kind, element, ionTextarea: asHtml(ionTextarea) };
}

/**
 * The composer's text field, for reading and writing; without one, the host
 * stands for it (kind "host") and the warning is given once.
 */
export function findComposerField(
  host: HTMLElement,
  footer: HTMLElement,
  notes?: ComposerNotes,
  options: FieldOptions = {},
): ComposerField {
  const selector = options.selector ?? FIELD_SELECTOR;
  const editable = options.editable ?? true;
  const strategies: Strategy<null, ComposerField>[] = [
    {
      name: 'host-itself',
      find: () =>
        isTextField(host)
          ? field('textarea', host, null)
          : editable && isEditable(host)
            ? field('editable', host, null)
            : null,
    },
    {
      // Older 4Based builds: the field sits in the host's own shadow root.
      name: 'host-shadow-root',
      find: () => {
        const shadow = host.shadowRoot;
        const found = fieldIn(shadow, selector);
        return found
          ? field('textarea', found, shadow?.querySelector('ion-textarea') ?? null)
          : null;
      },
    },
    {
      name: 'host-children',
      find: () => {
        const found = fieldIn(host, selector);
        return found ? field('textarea', found, found.closest('ion-textarea')) : null;
      },
    },
    {
      // Current 4Based builds: text-autocomplete > ion-textarea, each with a shadow root.
      name: 'text-autocomplete',
      find: () => {
        const auto =
          host.shadowRoot?.querySelector('text-autocomplete') ??
          host.querySelector('text-autocomplete');
        const ion = auto?.shadowRoot?.querySelector('ion-textarea') ?? null;
        const found = fieldIn(ion?.shadowRoot, selector);
        return found ? field('textarea', found, ion) : null;
      },
    },
    {
      name: 'ion-textarea',
      find: () => {
        const ion =
          host.shadowRoot?.querySelector('ion-textarea') ?? host.querySelector('ion-textarea');
        const found = fieldIn(ion, selector) ?? fieldIn(ion?.shadowRoot, selector);
        return ion && found ? field('textarea', found, ion) : null;
      },
    },
    {
      name: 'deep-footer',
      find: () => {
        const found = deepQuery(footer, selector, 14);
        return isTextField(found) ? field('textarea', found, found.closest('ion-textarea')) : null;
      },
    },
  ];
  if (editable) {
    strategies.push({
      name: 'deep-editable',
      find: () => {
        const found = deepQuery(footer, '[contenteditable]:not([contenteditable="false"])', 10);
        return isEditable(found) ? field('editable', found, null) : null;
      },
    });
  }
  const found = firstOf(strategies, null, 'textarea', notes);
  if (found) return found;
  notes?.warnOnce(FIELD_NOT_FOUND);
  return field('host', host, null);
}

// ----------------------------------------------------------------- all at once

export interface Composer {
  footer: HTMLElement;
  host: HTMLElement;
  /** The host's shadow root, else the host. */
  root: ParentNode;
  field: ComposerField;
}

/** The composer of the open conversation, or null without a footer. */
export function findComposer(notes?: ComposerNotes, options?: FieldOptions): Composer | null {
  const footer = findComposerFooter(notes);
  if (!footer) return null;
  const host = findComposerHost(footer, notes);
  return {
    footer,
    host,
    root: composerRoot(host),
    field: findComposerField(host, footer, notes, options),
  };
}
