// Page-side: the Translate button in 4Based's composer. Pressing it sends the
// typed text for translation into the fan's language and writes the result
// into the composer; the operator then sends with 4Based's own Send button.
//
// The button stays busy for as long as the host may take: the host's chain
// can take about 100 s in the worst case (the model's attempts, then each
// literal provider's time limit), so the page waits longer than that before it
// gives up, and a second click while busy does nothing.
import {
  type Composer,
  ComposerNotes,
  composerRoot,
  deepQuery,
  findComposerField,
  findComposerFooter,
  findComposerHost,
} from '../page-lib/composer.js';
import { everyTick, type TickHandle } from '../page-lib/runtime.js';
import { readComposer, writeComposer } from './composer-io.js';
import { LOG_PREFIX, log, stop, type TranslateContext, warn } from './context.js';
import type { Outbound } from './outbound.js';
import { effectiveEnabled, fanLang, operatorLang } from './state.js';
import {
  COMPOSER_ROOT_CSS,
  ensureDocumentStyle,
  INLINE_BUTTON_CSS,
  translateIcon,
} from './styles.js';
import type { TextKey } from './texts.js';

export const INLINE_CLASS = 'zp-trans-inline-btn';
export const FALLBACK_CLASS = 'zp-trans-inline-btn--fallback';
/** Longer than the host's worst case for one outbound translation. */
export const BUSY_LIMIT_MS = 120_000;

type Tone = 'normal' | 'success' | 'warn' | 'error';

interface ButtonState {
  label: TextKey;
  pressable: boolean;
  tone: Tone;
  backAfterMs?: number;
  spinner?: boolean;
}

export const BUTTON_STATES = {
  idle: { label: 'inlineTranslate', pressable: true, tone: 'normal' },
  typeFirst: { label: 'inlineTypeFirst', pressable: false, tone: 'normal', backAfterMs: 1500 },
  unavailable: { label: 'inlineUnavailable', pressable: false, tone: 'error', backAfterMs: 2500 },
  translating: { label: 'inlineTranslating', pressable: false, tone: 'normal', spinner: true },
  failed: { label: 'inlineFailed', pressable: true, tone: 'error', backAfterMs: 3000 },
  sameBoth: { label: 'inlineSameBoth', pressable: true, tone: 'normal', backAfterMs: 2000 },
  translated: { label: 'inlineTranslated', pressable: true, tone: 'success', backAfterMs: 2400 },
  basic: { label: 'inlineTranslatedBasic', pressable: true, tone: 'warn', backAfterMs: 2400 },
  error: { label: 'inlineError', pressable: true, tone: 'error', backAfterMs: 3000 },
} as const satisfies Record<string, ButtonState>;

export type ButtonStateName = keyof typeof BUTTON_STATES;

/**
 * Whether a node is another of our pills in the composer (the Scripts pill and
 * the like): the Translate button counts as in place with such pills between
 * it and its anchor, so that pills placed at the same spot do not push each
 * other back and forth on every tick.
 */
function isOwnPill(node: Element): boolean {
  for (const name of Array.from(node.classList)) if (name.startsWith('zp-')) return true;
  for (const name of node.getAttributeNames()) if (name.startsWith('data-zp-')) return true;
  return false;
}

type Place =
  | { strategy: string; kind: 'after' | 'before'; ref: Element }
  | { strategy: string; kind: 'end'; ref: Element | ShadowRoot };

function inPlace(button: Element, place: Place): boolean {
  if (place.kind === 'after') {
    if (button.parentNode !== place.ref.parentNode) return false;
    for (let n = place.ref.nextElementSibling; n; n = n.nextElementSibling) {
      if (n === button) return true;
      if (!isOwnPill(n)) return false;
    }
    return false;
  }
  if (place.kind === 'before') {
    if (button.parentNode !== place.ref.parentNode) return false;
    for (let n = place.ref.previousElementSibling; n; n = n.previousElementSibling) {
      if (n === button) return true;
      if (!isOwnPill(n)) return false;
    }
    return false;
  }
  if (button.parentNode !== place.ref) return false;
  for (let n = button.nextElementSibling; n; n = n.nextElementSibling) {
    if (!isOwnPill(n)) return false;
  }
  return true;
}

function insert(button: Element, place: Place): void {
  if (place.kind === 'after') place.ref.after(button);
  else if (place.kind === 'before') place.ref.before(button);
  else place.ref.appendChild(button);
}

function nearest(element: Element, selector: string): Element | null {
  return element.closest(selector);
}

function findPlace(root: ParentNode): Place | null {
  const ellipses =
    root.querySelector('ion-button.chatbox-ellipses-outline') ??
    root.querySelector('ion-button[class*="chatbox-ellipses"]') ??
    deepQuery(root, 'ion-button[class*="chatbox-ellipses"]', 8);
  if (ellipses) {
    const ref = nearest(ellipses, 'icon-bar') ?? nearest(ellipses, 'ion-buttons') ?? ellipses;
    return { strategy: 'after-icon-bar', kind: 'after', ref };
  }
  const options = root.querySelector('ion-item.options') ?? deepQuery(root, 'ion-item.options', 6);
  const bars = options ? options.querySelectorAll('icon-bar') : null;
  const lastBar = bars && bars.length > 0 ? bars[bars.length - 1]! : null;
  if (lastBar) return { strategy: 'after-last-icon-bar', kind: 'after', ref: lastBar };
  const send =
    root.querySelector('ion-button.send') ?? deepQuery(root, 'ion-button[class*="send"]', 8);
  if (send) return { strategy: 'before-send', kind: 'before', ref: send };
  for (const candidate of Array.from(root.querySelectorAll('ion-button'))) {
    const label = (candidate.textContent ?? '').trim().toLowerCase();
    if (label === 'send' || candidate.classList.contains('send')) {
      return { strategy: 'before-send-label', kind: 'before', ref: candidate };
    }
  }
  const dock =
    options ??
    root.querySelector('form.write-area') ??
    root.querySelector('ion-item.write-area') ??
    (root instanceof Element || root instanceof ShadowRoot ? root : null);
  if (!dock) return null;
  return { strategy: 'append-dock', kind: 'end', ref: dock };
}

interface PendingPair {
  original: string;
  translated: string;
}

export class ComposerButton {
  readonly notes = new ComposerNotes(LOG_PREFIX);
  private button: HTMLElement | null = null;
  private icon: HTMLElement | null = null;
  private label: HTMLElement | null = null;
  private current: ButtonStateName = 'idle';
  private back: TickHandle | null = null;
  private busyLimit: TickHandle | null = null;
  /** Numbers the translations; an answer of any but the latest is dropped. */
  private request = 0;

  constructor(
    private readonly ctx: TranslateContext,
    private readonly outbound: Outbound,
  ) {}

  // --------------------------------------------------------------- the element

  private create(): HTMLElement {
    const button = document.createElement('span');
    button.className = INLINE_CLASS;
    button.setAttribute('data-zp-trans-inline', '1');
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
    const root = button.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = INLINE_BUTTON_CSS;
    const icon = document.createElement('span');
    icon.setAttribute('data-zp-trans-inline-icon', '');
    const label = document.createElement('span');
    label.setAttribute('data-zp-trans-inline-label', '');
    root.append(style, icon, label);
    // Pressing must not take the focus from the composer.
    for (const type of ['mousedown', 'pointerdown', 'touchstart']) {
      button.addEventListener(type, stop, { capture: true });
    }
    button.addEventListener('click', (event) => {
      stop(event);
      void this.translate();
    });
    this.button = button;
    this.icon = icon;
    this.label = label;
    this.show(this.ctx.state.busy ? 'translating' : 'idle');
    return button;
  }

  /** Shows a state; a state that returns by itself replaces any earlier return timer. */
  show(name: ButtonStateName): void {
    this.current = name;
    this.back?.stop();
    this.back = null;
    const button = this.button;
    if (!button || !this.icon || !this.label) return;
    const state: ButtonState = BUTTON_STATES[name];
    button.title = this.ctx.t('inlineTitle');
    this.label.textContent = this.ctx.t(state.label);
    button.setAttribute('aria-disabled', state.pressable ? 'false' : 'true');
    for (const tone of ['success', 'warn', 'error'] as const) {
      button.classList.toggle(`${INLINE_CLASS}-${tone}`, state.tone === tone);
    }
    if (state.spinner) {
      const spinner = document.createElement('span');
      spinner.className = 'zp-trans-spinner';
      this.icon.replaceChildren(spinner);
    } else if (!this.icon.querySelector('svg')) {
      this.icon.replaceChildren(translateIcon());
    }
    if (state.backAfterMs !== undefined) {
      const handle = everyTick(state.backAfterMs, () => {
        handle.stop();
        if (this.back === handle) this.show('idle');
      });
      this.back = handle;
    }
  }

  get state(): ButtonStateName {
    return this.current;
  }

  remove(): void {
    this.back?.stop();
    this.back = null;
    this.button?.remove();
    this.button = null;
    this.icon = null;
    this.label = null;
    this.current = 'idle';
  }

  applyLanguage(): void {
    if (!this.button) return;
    if (this.ctx.state.busy) this.show('translating');
    else this.show('idle');
  }

  // ----------------------------------------------------------------- the place

  place(): void {
    if (!effectiveEnabled(this.ctx.state)) {
      this.remove();
      return;
    }
    ensureDocumentStyle();
    const footer = findComposerFooter(this.notes);
    if (!footer) {
      this.remove();
      return;
    }
    const host = findComposerHost(footer, this.notes);
    const root = composerRoot(host);
    const shadow = host.shadowRoot as (ShadowRoot & { __zpTransStyleInjected?: boolean }) | null;
    if (shadow && shadow.__zpTransStyleInjected !== true) {
      const style = document.createElement('style');
      style.setAttribute('data-zp-trans-styles', '1');
      style.textContent = COMPOSER_ROOT_CSS;
      shadow.appendChild(style);
      shadow.__zpTransStyleInjected = true;
    }
    const place = findPlace(root) ?? { strategy: 'append-dock', kind: 'end' as const, ref: host };
    this.notes.found('pill', place.strategy);
    const button = this.button ?? this.create();
    button.classList.remove(FALLBACK_CLASS);
    if (inPlace(button, place)) return;
    try {
      insert(button, place);
    } catch (error) {
      warn(`pill insert failed (${place.strategy}), trying fixed fallback`, error);
      button.classList.add(FALLBACK_CLASS);
      (document.body ?? document.documentElement).appendChild(button);
      this.notes.found('pill', 'fixed-fallback-after-error');
    }
  }

  // ------------------------------------------------------------- the watching

  /** Watches the composer's text element once: editing away from a translation drops the pair. */
  watch(): void {
    const footer = findComposerFooter(this.notes);
    if (!footer) return;
    const host = findComposerHost(footer, this.notes);
    const field = findComposerField(host, footer, this.notes).element as HTMLElement & {
      __zpBarBound?: boolean;
    };
    if (field.__zpBarBound === true) return;
    field.__zpBarBound = true;
    field.addEventListener('input', () => {
      const pair = this.outbound.pending;
      if (pair && this.composerText().trim() !== pair.translated.trim())
        this.outbound.setPending(null);
      if (this.current === 'translated' || this.current === 'basic') this.show('idle');
    });
  }

  private composerText(): string {
    const footer = findComposerFooter(this.notes);
    if (!footer) return '';
    const host = findComposerHost(footer, this.notes);
    const composer: Composer = {
      footer,
      host,
      root: composerRoot(host),
      field: findComposerField(host, footer, this.notes),
    };
    return readComposer(composer);
  }

  // ----------------------------------------------------------- the translation

  /** The chat changed: a translation on its way is forgotten. */
  chatChanged(): void {
    this.request += 1;
    this.busyLimit?.stop();
    this.busyLimit = null;
    this.ctx.state.busy = false;
    this.remove();
    this.notes.reset();
  }

  async translate(): Promise<void> {
    const { state } = this.ctx;
    if (state.busy) return;
    const typed = this.composerText().trim();
    if (typed === '') {
      this.show('typeFirst');
      return;
    }
    const bridge = this.ctx.bridge();
    const outbound = bridge?.translateOutbound;
    const literal = bridge?.translateText;
    const ask =
      typeof outbound === 'function' ? outbound : typeof literal === 'function' ? literal : null;
    if (!ask) {
      warn('translate click: no bridge');
      this.show('unavailable');
      return;
    }
    const source = operatorLang(state);
    const target = fanLang(state);
    const chat = state.chatId;
    this.request += 1;
    const number = this.request;
    state.busy = true;
    this.show('translating');
    const limit: TickHandle = everyTick(BUSY_LIMIT_MS, () => {
      limit.stop();
      if (this.request !== number) return;
      this.request += 1;
      state.busy = false;
      warn('translate gave no answer in time');
      this.show('error');
    });
    this.busyLimit = limit;
    log(`translate ${source} -> ${target}: ${typed.slice(0, 60)}`);
    const current = () => this.request === number && state.chatId === chat;
    try {
      const answer: unknown = await ask.call(bridge, { text: typed, source, target });
      if (!current()) return;
      this.finish(limit);
      const result = answer as {
        ok?: unknown;
        translatedText?: unknown;
        degraded?: unknown;
      } | null;
      if (
        typeof result !== 'object' ||
        result === null ||
        result.ok !== true ||
        typeof result.translatedText !== 'string'
      ) {
        this.show('failed');
        return;
      }
      const translated = result.translatedText;
      if (translated === typed) {
        this.show('sameBoth');
        return;
      }
      this.outbound.setPending({ original: typed, translated });
      writeComposer(this.notes, translated);
      this.show(result.degraded === true ? 'basic' : 'translated');
    } catch (error) {
      if (!current()) return;
      this.finish(limit);
      warn('translate threw', error);
      this.show('error');
    }
  }

  private finish(limit: TickHandle): void {
    limit.stop();
    if (this.busyLimit === limit) this.busyLimit = null;
    this.ctx.state.busy = false;
  }
}

export type { PendingPair };
