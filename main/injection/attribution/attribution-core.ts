// Page-side: the "Sent by" attribution of a conversation's outgoing bubbles.
// The only join between a bubble and its sender is the 4Based message id in
// the bubble's `id`; only outgoing bubbles are looked at, since the backend
// also knows names for messages the fan sent.
//
// The work follows what changed: the page's one DOM observer reports added
// bubbles and changed ids and classes, and each tick handles only those
// bubbles (plus one full pass when a conversation is entered). Ids the backend
// could not be asked about wait with the bubbles that show them; they are
// asked again on the next tick and then less and less often while the backend
// keeps failing, and at once when another request succeeds.

import {
  drawFooters,
  ensureFooterStyle,
  type FooterDraw,
  isFooter,
  removeFooter,
  removeFooterUnlessFor,
  rethemeFooters,
  type SurfaceTheme,
} from './footer.js';
import { NO_SENDER, SenderCache } from './sender-cache.js';
import { senderColour } from './sender-colour.js';

export const BUBBLE_SELECTOR = 'chat-bubble.message-outer';
/** The attributes whose changes can turn a bubble into another message or direction. */
export const BUBBLE_ATTRIBUTES = ['id', 'class'] as const;
export const TICK_MS = 750;
export const ROUTE_SETTLE_MS = 100;
export const SENDERS_BATCH_MAX = 200;
export const SENDER_CACHE_MAX = 2000;
/** The longest wait before ids that keep failing are asked again. */
export const RETRY_MAX_MS = 30_000;

/** The wait before ids whose lookups failed `failures` times in a row are asked again. */
export function retryDelay(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(RETRY_MAX_MS, TICK_MS * 2 ** (failures - 2));
}

export type SendersLookup = (ids: string[]) => Promise<unknown>;

export interface AttributionDeps {
  /** The bridge's `getMessageSenders`, read afresh; null when the page has none. */
  lookup(): SendersLookup | null;
  now(): number;
  /** Whether the page shows a conversation. */
  isConversationPage(): boolean;
  themeOf(bubble: Element): SurfaceTheme;
  /** Tells the auto-scroll that bubbles changed their layout. */
  layoutChanged(): void;
  log(message: string, error?: unknown): void;
}

/** What the page's observer reports. */
export interface BubbleChanges {
  added: readonly Node[];
  removed: readonly Node[];
  attributes: ReadonlyArray<{ target: Element }>;
}

interface Backoff {
  failures: number;
  retryAt: number;
}

export function isOutgoing(bubble: Element): boolean {
  return (
    bubble.classList.contains('message-mine') || bubble.querySelector('.message-mine') !== null
  );
}

export class Attribution {
  readonly cache = new SenderCache(SENDER_CACHE_MAX, senderColour);
  readonly inFlight = new Set<string>();
  /** Bubbles to look at on the next tick. */
  private readonly dirty = new Set<Element>();
  private fullPass = true;
  /** The page switched between light and dark: the footers drawn so far follow. */
  private retheme = false;
  /** Unresolved ids and the bubbles that show them. */
  private readonly waiting = new Map<string, Set<Element>>();
  private readonly waitingFor = new WeakMap<Element, string>();
  private readonly backoff = new Map<string, Backoff>();
  private nextRetryAt = Number.POSITIVE_INFINITY;
  /** Bubbles looked at by the last tick, for tests and the benchmark. */
  lastTickProcessed = 0;

  constructor(private readonly deps: AttributionDeps) {}

  /** The next tick looks at every bubble again (a conversation was entered). */
  rescan(): void {
    this.fullPass = true;
  }

  /** The page's palette or the system's colour scheme changed. */
  themeChanged(): void {
    this.retheme = true;
  }

  /** Notes the bubbles that the observed changes touched. */
  changed(changes: BubbleChanges): void {
    for (const node of changes.added) {
      if (isFooter(node)) continue;
      const element = node instanceof Element ? node : node.parentElement;
      if (!element) continue;
      const around = element.closest(BUBBLE_SELECTOR);
      if (around) this.dirty.add(around);
      if (node instanceof Element && node.firstElementChild) {
        for (const bubble of node.querySelectorAll(BUBBLE_SELECTOR)) this.dirty.add(bubble);
      }
    }
    for (const { target } of changes.attributes) {
      if (target === target.ownerDocument.documentElement) {
        // The root's classes carry the app's dark palette.
        this.retheme = true;
        continue;
      }
      if (isFooter(target)) continue;
      const around = target.closest(BUBBLE_SELECTOR);
      if (around) this.dirty.add(around);
    }
    for (const node of changes.removed) {
      if (!(node instanceof Element) || isFooter(node)) continue;
      if (node.matches(BUBBLE_SELECTOR)) this.forget(node);
      else if (node.firstElementChild) {
        for (const bubble of node.querySelectorAll(BUBBLE_SELECTOR)) this.forget(bubble);
      }
    }
  }

  tick(): void {
    ensureFooterStyle();
    if (!this.deps.isConversationPage()) {
      // Off a conversation nothing is drawn; entering one looks at every bubble.
      this.dirty.clear();
      this.fullPass = true;
      this.lastTickProcessed = 0;
      return;
    }
    if (this.fullPass) {
      this.fullPass = false;
      for (const bubble of document.querySelectorAll(BUBBLE_SELECTOR)) this.dirty.add(bubble);
    }
    const collected = new Set<string>();
    const draws: FooterDraw[] = [];
    let changedLayout = false;
    if (this.retheme) {
      this.retheme = false;
      rethemeFooters((bubble) => this.deps.themeOf(bubble));
    }
    const bubbles = [...this.dirty];
    this.dirty.clear();
    for (const bubble of bubbles)
      changedLayout = this.look(bubble, collected, draws) || changedLayout;
    this.lastTickProcessed = bubbles.length;
    this.collectDueRetries(collected);
    if (this.draw(draws) || changedLayout) this.tellLayout();
    if (collected.size > 0) this.request([...collected]);
  }

  /** Decides one bubble; answers whether a footer was removed. */
  private look(bubble: Element, collected: Set<string>, draws: FooterDraw[]): boolean {
    this.forget(bubble);
    if (!bubble.isConnected) return false;
    if (!isOutgoing(bubble)) return removeFooter(bubble);
    const id = bubble.id;
    if (!id) return false;
    const known = this.cache.get(id);
    if (known === NO_SENDER) return removeFooter(bubble);
    if (known !== undefined) {
      draws.push({ bubble, id, name: known, colour: this.cache.colour(known) });
      return false;
    }
    const removed = removeFooterUnlessFor(bubble, id);
    let set = this.waiting.get(id);
    if (!set) {
      set = new Set();
      this.waiting.set(id, set);
    }
    set.add(bubble);
    this.waitingFor.set(bubble, id);
    if (!this.inFlight.has(id) && !this.backoff.has(id)) collected.add(id);
    return removed;
  }

  private forget(bubble: Element): void {
    const id = this.waitingFor.get(bubble);
    if (id === undefined) return;
    this.waitingFor.delete(bubble);
    const set = this.waiting.get(id);
    set?.delete(bubble);
    // A failing id keeps its wait: a bubble that 4Based draws again does not ask at once.
    if (set && set.size === 0) this.waiting.delete(id);
  }

  /** Ids whose wait after a failure is over go out again with this tick's. */
  private collectDueRetries(collected: Set<string>): void {
    const now = this.deps.now();
    if (now < this.nextRetryAt) return;
    let next = Number.POSITIVE_INFINITY;
    for (const [id, entry] of this.backoff) {
      if (!this.waiting.has(id)) {
        this.backoff.delete(id);
        continue;
      }
      if (this.inFlight.has(id)) continue;
      if (entry.retryAt <= now) collected.add(id);
      else next = Math.min(next, entry.retryAt);
    }
    this.nextRetryAt = next;
  }

  private draw(draws: readonly FooterDraw[]): boolean {
    if (draws.length === 0) return false;
    return drawFooters(draws, (bubble) => this.deps.themeOf(bubble)) > 0;
  }

  private tellLayout(): void {
    try {
      this.deps.layoutChanged();
    } catch {
      // The auto-scroll's trouble is not ours.
    }
  }

  private request(ids: string[]): void {
    for (let start = 0; start < ids.length; start += SENDERS_BATCH_MAX) {
      const batch = ids.slice(start, start + SENDERS_BATCH_MAX);
      const lookup = this.deps.lookup();
      if (!lookup) {
        // Without the bridge nothing is asked; the ids wait as after a failure.
        this.failed(batch);
        continue;
      }
      for (const id of batch) this.inFlight.add(id);
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(lookup(batch));
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (senders) => this.answered(batch, senders),
        (error: unknown) => {
          this.deps.log('senders lookup failed:', error);
          for (const id of batch) this.inFlight.delete(id);
          this.failed(batch);
        },
      );
    }
  }

  private answered(batch: readonly string[], senders: unknown): void {
    for (const id of batch) this.inFlight.delete(id);
    if (typeof senders !== 'object' || senders === null || Array.isArray(senders)) {
      // No answer (no token, a backend failure): nothing is cached and the ids are asked again.
      this.failed(batch);
      return;
    }
    const map = senders as Record<string, unknown>;
    const bubbles: Element[] = [];
    for (const id of batch) {
      const name = Object.hasOwn(map, id) ? map[id] : undefined;
      this.cache.set(id, typeof name === 'string' && name !== '' ? name : NO_SENDER);
      this.backoff.delete(id);
      for (const bubble of this.waiting.get(id) ?? []) bubbles.push(bubble);
    }
    // The backend answers again: ids that failed before are asked on the next tick.
    if (this.backoff.size > 0) {
      const now = this.deps.now();
      for (const entry of this.backoff.values()) entry.retryAt = Math.min(entry.retryAt, now);
      this.nextRetryAt = now;
    }
    // The bubbles of these ids are drawn at once, not on the next tick.
    const draws: FooterDraw[] = [];
    let changedLayout = false;
    const none = new Set<string>();
    for (const bubble of bubbles) changedLayout = this.look(bubble, none, draws) || changedLayout;
    if (this.draw(draws) || changedLayout) this.tellLayout();
  }

  private failed(batch: readonly string[]): void {
    const now = this.deps.now();
    for (const id of batch) {
      if (!this.waiting.has(id)) continue;
      const failures = (this.backoff.get(id)?.failures ?? 0) + 1;
      const retryAt = now + retryDelay(failures);
      this.backoff.set(id, { failures, retryAt });
      this.nextRetryAt = Math.min(this.nextRetryAt, retryAt);
    }
  }
}
