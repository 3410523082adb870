// Page-side: the script panel: the picker of the creator's approved scripts,
// the review dialog and the send. Everything but the pill lives in the shadow
// root of `zp-scripts-host`; every outside text (script titles and texts,
// folder names, fan names) goes in as text.
//
// A script is sent at most once per conversation. Besides the backend's
// record, the panel keeps, per conversation, the scripts it has sent and the
// ones whose send is under way; both lock the script, a sent-state answer that
// left the backend before a send finished cannot unlock it again, and a send
// of a script already sent or under way is refused before anything reaches
// 4Based.
import type { CreatorBridge } from '../page-lib/bridges.js';
import { currentConversationId } from '../page-lib/conversation.js';
import { append, type Child, h } from '../subscriber-panel/dom.js';
import { FourbasedError, PRICE_INCREASED, type ScriptRest } from './fourbased.js';
import { ScriptsPill } from './pill.js';
import { PANEL_CSS } from './styles.js';
import {
  allScripts,
  fanPrice,
  fillNames,
  idSet,
  MIN_PAID_CENTS,
  money,
  moneyExact,
  POSITION_KEY,
  parsePriceText,
  previewAllowed,
  type Rect,
  readTree,
  type Script,
  type ScriptMedia,
  type ScriptTree,
  usablePosition,
  VAT_PERCENT,
  validateDraft,
} from './values.js';

/**
 * Looked up by id on each render, so the panel finds its host again, and builds a new one when the
 * page has dropped it from the document.
 */
export const HOST_ID = 'zp-scripts-host';
export const PREFIX = '[Zephrin Scripts]';
const TOAST_MS = 2600;
/**
 * Lower limits in pixels for a resize, applied in onPointerMove; the defaults below apply while no
 * position is known.
 */
const MIN_W = 420;
const MIN_H = 300;
const DEFAULT_W = 580;
const DEFAULT_H = 440;
const ALL = 'all';
const NONE = 'none';

export interface PanelOptions {
  creatorId: string;
  backendUrl: string;
  rest: ScriptRest;
  bridge(): CreatorBridge | null;
  /** Runs the callback once, `ms` from now, on the page's shared timer. */
  later(ms: number, callback: () => void): void;
}

/**
 * The draft behind the review dialog, for one script in the current conversation. Edits go here
 * and not into the script, so cancelling leaves the script as it was loaded. A running send keeps
 * its own reference to the draft and can finish after the panel has dropped it.
 */
interface Review {
  script: Script;
  text: string;
  /**
   * A copy of the script's list, free to be reordered and cut; the order here is the order sent.
   */
  media: ScriptMedia[];
  /**
   * The number that is checked and sent, in cents, before VAT. It may be a non-finite number while
   * the typed text is no price, so readers test it with Number.isFinite.
   */
  priceCents: number;
  /**
   * What the price field shows, kept apart from the cents so that half-typed input is not
   * reformatted under the cursor; onBlur brings the two together.
   */
  priceText: string;
  /**
   * Must stay false when previewAllowed refuses the price and media count; each edit of price,
   * media or the box itself checks this again.
   */
  preview: boolean;
  sending: boolean;
  error: string | null;
  /**
   * Current index of the tile being dragged, or null. It follows the tile as the list is
   * reordered.
   */
  dragging: number | null;
}

const SVG = 'http://www.w3.org/2000/svg';
const ICONS = {
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6',
  close: 'M6 6l12 12M18 6L6 18',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01',
  check: 'M5 12.5l4.5 4.5L19 7',
} as const;

/**
 * Built with createElementNS because an svg or path made by plain createElement is an unknown HTML
 * element and draws nothing.
 */
function icon(name: keyof typeof ICONS): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICONS[name]);
  svg.append(path);
  return svg;
}

/**
 * Part of the row cache key in renderScripts: a new signed address for the same media gives a new
 * key, so the row is rebuilt with the fresh thumbnail.
 */
function mediaKey(media: ScriptMedia): string {
  return `${media.platformMediaId}|${media.signedUrl}`;
}

/**
 * Holds the panel's state and redraws from it: handlers and loads change fields, then call render,
 * which brings the shadow DOM into line. routeCheck sets the conversation and clears what belonged
 * to the old one. The normal path is openPicker, loadScripts, pick, which swaps the picker for a
 * review, then send. Anything that waits captures the chat first and compares it afterwards,
 * because the user can move to another conversation meanwhile. listenDocument must be called once
 * for Escape, dragging and resizing to work.
 */
export class ScriptPanel {
  open = false;
  chatId: string | null = null;
  loading = false;
  error: string | null = null;
  /**
   * Null until a load succeeds. It belongs to the creator and not to the chat, so it survives a
   * change of conversation, and a failed reload leaves the old list on screen.
   */
  tree: ScriptTree | null = null;
  /** The backend's sent and purchased sets of this conversation. */
  sent = new Set<string>();
  purchased = new Set<string>();
  /** Per conversation, the scripts sent from this page: locked whatever the backend says. */
  private sentHere = new Map<string, Set<string>>();
  /** Per conversation, the sends under way. */
  private sending = new Map<string, Set<string>>();
  folder = ALL;
  query = '';
  folderQuery = '';
  /**
   * Index into `visible` of the row chosen by keyboard; -1 means none.
   */
  highlight = -1;
  /**
   * Where the picker was last put, or null for the default size, centred.
   */
  position: Rect | null = null;
  fanName = '';
  review: Review | null = null;
  /**
   * Number of the newest load; an answer carrying an older number is dropped.
   */
  private loadNumber = 0;
  /**
   * Rows on screen by script id, each with the key it was built from, for reuse by renderScripts.
   */
  private rows = new Map<string, { key: string; row: HTMLElement }>();
  /**
   * The scripts listed at the last draw, in order. Clicks and keys pick only from here; it is
   * empty while the list shows a spinner, an error or an empty state.
   */
  private visible: Script[] = [];
  private picker: HTMLElement | null = null;
  private overlay: HTMLElement | null = null;
  /**
   * The drag or resize in progress: pointer position and picker rectangle at its start. Each move
   * is computed from these and not from the previous move.
   */
  private gesture: { kind: 'drag' | 'resize'; x: number; y: number; start: Rect } | null = null;
  readonly pill: ScriptsPill;

  constructor(private readonly o: PanelOptions) {
    this.pill = new ScriptsPill({ toggle: () => this.togglePicker(), isOpen: () => this.open });
    try {
      // Reading localStorage can throw when the browser blocks storage; the panel then starts with
      // the default position.
      this.position = usablePosition(
        localStorage.getItem(POSITION_KEY),
        window.innerWidth,
        window.innerHeight,
      );
    } catch {
      this.position = null;
    }
  }

  // ---------------------------------------------------------------- route

  routeCheck(): void {
    const id = currentConversationId();
    if (id === this.chatId) {
      // The conversation is unchanged, so only the pill is placed again; loaded state and an open
      // review stay untouched.
      this.pill.place(id !== null);
      return;
    }
    this.chatId = id;
    // Drops the draft even during a send. The send holds its own reference and goes on, and it
    // compares the conversation before it posts.
    this.review = null;
    this.sent = new Set();
    this.purchased = new Set();
    this.fanName = '';
    // Loads only for an open picker; a closed one loads when openPicker runs.
    if (id !== null && this.open) {
      void this.loadScripts();
      void this.loadFanName();
    }
    this.render();
  }

  /** Whether a script is locked in this conversation. */
  locked(script: Script): boolean {
    // Three independent reasons: the script itself is not sendable, it was sent by the backend's
    // or this page's record, or its send is running in this conversation. The same script can
    // still be free in another conversation.
    return !script.sendable || this.isSent(script._id) || this.underWay(this.chatId, script._id);
  }

  /**
   * Returns the live set stored in the map, creating it on first use, so what a caller adds or
   * deletes is seen by every later lookup.
   */
  private static setOf(map: Map<string, Set<string>>, chatId: string): Set<string> {
    let set = map.get(chatId);
    if (!set) {
      set = new Set();
      map.set(chatId, set);
    }
    return set;
  }

  private underWay(chatId: string | null, id: string): boolean {
    return chatId !== null && (this.sending.get(chatId)?.has(id) ?? false);
  }

  private isSent(id: string): boolean {
    const here = this.chatId === null ? undefined : this.sentHere.get(this.chatId);
    return this.sent.has(id) || (here?.has(id) ?? false);
  }

  // ---------------------------------------------------------------- loads

  async loadScripts(): Promise<void> {
    const bridge = this.o.bridge();
    const chatId = this.chatId;
    if (!bridge || chatId === null) return;
    // Taken before the wait. If Refresh is pressed twice, the loads get say 4 and 5; when 4
    // answers, loadNumber is already 5 and its answer is thrown away, whichever arrives first.
    const number = ++this.loadNumber;
    this.loading = true;
    this.error = null;
    this.render();
    try {
      // Both requests run side by side. A bridge without one of these methods yields undefined
      // here, which is then handled like an unsuccessful answer.
      const [scripts, sent] = await Promise.all([
        bridge.getScripts?.(this.o.creatorId),
        bridge.getSentScripts?.(this.o.creatorId, chatId),
      ]);
      // Either a newer load has started or the conversation has changed; using the answer would
      // put one fan's sent marks on another fan's list.
      if (number !== this.loadNumber || chatId !== this.chatId) return;
      this.loading = false;
      if (!scripts?.success || !scripts.data) this.error = 'Couldn’t load scripts';
      else this.tree = readTree(scripts.data);
      if (sent?.success) {
        this.sent = idSet(sent.scriptIds);
        this.purchased = idSet(sent.purchasedScriptIds);
      } else {
        // With no sent state the backend's sets are emptied, but the scripts in sentHere stay
        // locked because isSent asks both.
        this.sent = new Set();
        this.purchased = new Set();
      }
    } catch (error) {
      if (number !== this.loadNumber) return;
      this.loading = false;
      this.error = 'Couldn’t load scripts';
      console.warn(`${PREFIX} script load failed`, error);
    }
    this.render();
  }

  async loadFanName(): Promise<void> {
    const chatId = this.chatId;
    if (chatId === null) return;
    try {
      const fan = await this.o.rest.fan(chatId);
      // The answer belongs to the chat it was asked for; after a switch it would put the wrong
      // name into texts.
      if (chatId !== this.chatId || !fan) return;
      const name =
        typeof fan.alias === 'string' && fan.alias !== ''
          ? fan.alias
          : typeof fan.name === 'string'
            ? fan.name
            : '';
      // The alias wins over the name. An empty result makes nameFor fall back to the script's own
      // fallback name.
      this.fanName = name;
      this.render();
    } catch {}
  }

  // ------------------------------------------------------------ the picker

  togglePicker(): void {
    if (this.open) this.closePicker();
    else this.openPicker();
  }

  openPicker(): void {
    if (this.chatId === null) return;
    // A running send keeps its dialog, so its outcome can be shown there; any other draft is
    // discarded by opening the picker.
    if (this.review?.sending) return;
    this.review = null;
    this.open = true;
    this.folder = ALL;
    this.query = '';
    this.folderQuery = '';
    this.highlight = -1;
    // Both loads run on without being awaited, so the picker appears at once, with the earlier
    // tree if there is one.
    void this.loadScripts();
    void this.loadFanName();
    this.render();
    // Must follow render, which creates the search field.
    this.picker?.querySelector<HTMLInputElement>('[data-zp-field="query"]')?.focus();
  }

  closePicker(): void {
    this.open = false;
    this.render();
  }

  private nameFor(script: Script): string {
    return this.fanName !== '' ? this.fanName : script.fallbackFanName;
  }

  private visibleScripts(): Script[] {
    const tree = this.tree;
    if (!tree) return [];
    let list: Script[];
    // A folder id that is gone after a reload finds nothing and gives an empty list, not an error.
    if (this.folder === ALL) list = allScripts(tree);
    else if (this.folder === NONE) list = tree.unfiled;
    else list = tree.folders.find((f) => f._id === this.folder)?.scripts ?? [];
    const q = this.query.trim().toLowerCase();
    if (q === '') return list;
    return list.filter(
      (s) =>
        s.scriptTitle.toLowerCase().includes(q) || s.scriptDescription.toLowerCase().includes(q),
    );
  }

  /**
   * Turns a script into a draft and swaps the picker for the review. The check for a lock is made
   * here because locked rows still receive clicks and the highlight. Names are filled in once, at
   * this moment: a fan name that arrives later updates the rows but leaves the draft text, which
   * may have been edited, alone.
   */
  pick(script: Script): void {
    if (this.locked(script) || this.chatId === null) return;
    this.open = false;
    const hasMedia = script.media.length > 0;
    // Without media there is nothing to unlock and the dialog has no price field, so the price is
    // 0 whatever the script says.
    const price = hasMedia ? script.price : 0;
    this.review = {
      script,
      text: fillNames(script.scriptDescription, this.nameFor(script)),
      media: [...script.media],
      priceCents: price,
      priceText: Number.isFinite(price) ? (price / 100).toFixed(2) : '',
      preview: false,
      sending: false,
      error: null,
      dragging: null,
    };
    this.render();
  }

  // ------------------------------------------------------------- the send

  async send(): Promise<void> {
    const review = this.review;
    const chatId = this.chatId;
    const bridge = this.o.bridge();
    if (!review || review.sending || chatId === null || !bridge) return;
    const script = review.script;
    const invalid = validateDraft({
      text: review.text,
      mediaCount: review.media.length,
      priceCents: review.priceCents,
      preview: review.preview,
    });
    if (invalid !== null) {
      review.error = invalid;
      this.render();
      return;
    }
    // Checked and claimed in one step, before the first wait.
    const sentHere = ScriptPanel.setOf(this.sentHere, chatId);
    // Both sets are fetched for the chat the send starts in and held by reference, so they are
    // still the right ones if this.chatId changes during the waits.
    const underWay = ScriptPanel.setOf(this.sending, chatId);
    if (this.isSent(script._id) || underWay.has(script._id)) {
      review.error = 'Already sent to this fan';
      this.render();
      return;
    }
    // No await lies between the check above and this line, so a second call cannot slip in
    // between; it finds the claim and is refused.
    underWay.add(script._id);
    review.sending = true;
    review.error = null;
    this.render();
    const stillHere = () => this.chatId === chatId;
    let priceRose = false;
    try {
      // Asks afresh, since the script may have been sent from elsewhere after the picker loaded
      // its sent state.
      const check = await bridge.getSentScripts?.(this.o.creatorId, chatId);
      if (check?.success && idSet(check.scriptIds).has(script._id)) {
        // this.sent describes the conversation on screen, so it is only touched while that is
        // still the one being sent to.
        if (stillHere()) this.sent.add(script._id);
        throw new FourbasedError('Already sent to this fan', null);
      }
      let messagePrice = await this.o.rest.messagePrice(chatId);
      // Reads the page's conversation directly instead of this.chatId, which changes only when
      // routeCheck runs. The check is made after the first waits and again after the stack is
      // created, just before posting.
      if (currentConversationId() !== chatId)
        throw new FourbasedError('Chat changed — not sent', null);
      const text = review.text.trim();
      let stackId: string | null = null;
      if (review.media.length > 0) {
        // Vault items are numbered in the draft's order, and only the first can be the teaser. The
        // price passed on is the fan's price, with VAT added to the creator's price, the same
        // figure the dialog shows as the total.
        stackId = await this.o.rest.createFileStack({
          vaults: review.media.map((m, position) => ({
            id: m.platformMediaId,
            guid: crypto.randomUUID(),
            position,
            is_teaser: review.preview && position === 0,
          })),
          description: review.text,
          price: fanPrice(review.priceCents),
        });
      }
      if (currentConversationId() !== chatId)
        throw new FourbasedError('Chat changed — not sent', null);
      // Shared by both attempts below, so a retry reuses the file stack already created. A message
      // with media but no text goes out as a single space.
      const body = { message: text === '' ? ' ' : text, fileStackId: stackId };
      let messageId: string | null;
      try {
        messageId = await this.o.rest.postMessage(chatId, { ...body, messagePrice });
      } catch (error) {
        // Only a raised message price is worth a second try. The price is fetched again and the
        // message posted once more; any other error goes straight to the outer catch.
        if (!(error instanceof FourbasedError) || error.systemCode !== PRICE_INCREASED) throw error;
        messagePrice = await this.o.rest.messagePrice(chatId);
        try {
          messageId = await this.o.rest.postMessage(chatId, { ...body, messagePrice });
        } catch (again) {
          if (again instanceof FourbasedError && again.systemCode === PRICE_INCREASED) {
            // The price went up again between the new query and the second attempt. There is no
            // third try; the flag selects the message that asks for a reload.
            priceRose = true;
          }
          throw again;
        }
      }
      if (messageId === null) throw new FourbasedError('4based did not confirm the message', null);
      // Added to the sent set before the claim is released, with no wait between, so the script is
      // locked without a gap.
      sentHere.add(script._id);
      underWay.delete(script._id);
      // Not awaited: the message is already out, so a slow or failing record must not hold the
      // dialog open or turn the send into an error.
      void this.recordSend(bridge, script._id, chatId, messageId);
      // The user may have changed chats and opened another review during the send; the comparison
      // keeps that one from being closed.
      if (this.review === review) this.review = null;
      this.showToast();
      this.render();
    } catch (error) {
      underWay.delete(script._id);
      // Written to the captured draft. If the panel has dropped it in the meantime, the error is
      // not shown in the dialog, only in the console.
      review.sending = false;
      review.error = priceRose
        ? "This chat's message price changed. Reload the chat and try again."
        : error instanceof Error && error.message !== ''
          ? error.message
          : 'Send failed';
      console.warn(`${PREFIX} send failed`, error);
      this.render();
    }
  }

  /**
   * Handles its own failures with a warning, since the caller does not wait for it. The entry in
   * sentHere keeps the script locked on this page even if the backend never learns of the send.
   */
  private async recordSend(
    bridge: CreatorBridge,
    scriptId: string,
    chatId: string,
    messageId: string,
  ): Promise<void> {
    try {
      const result = await bridge.markScriptSent?.(scriptId, this.o.creatorId, chatId, messageId);
      if (!result?.success) console.warn(`${PREFIX} mark-sent failed for`, scriptId);
    } catch (error) {
      console.warn(`${PREFIX} mark-sent threw for`, scriptId, error);
    }
  }

  private showToast(): void {
    const root = this.root();
    if (!root) return;
    // One toast at a time. The new one is appended to the shadow root beside `zp-root`, outside
    // what render replaces, and its timer removes that very element, so an old timer cannot take
    // away a newer toast.
    root.querySelector('.zp-toast')?.remove();
    const toast = h('div', { class: 'zp-toast', role: 'status' }, 'Script sent');
    root.append(toast);
    this.o.later(TOAST_MS, () => toast.remove());
  }

  // -------------------------------------------------------------- render

  private host(): HTMLElement | null {
    const found = document.getElementById(HOST_ID);
    return found instanceof HTMLElement ? found : null;
  }

  private root(): ShadowRoot | null {
    return this.host()?.shadowRoot ?? null;
  }

  /**
   * Returns the shadow root, building host, styles and listeners when there is none. The element
   * references and cached rows are reset with it, as they would otherwise point into the old tree
   * and render would believe the picker is already in place.
   */
  private mount(): ShadowRoot {
    let host = this.host();
    if (!host?.shadowRoot) {
      host?.remove();
      host = document.createElement('div');
      host.id = HOST_ID;
      const root = host.attachShadow({ mode: 'open' });
      const style = document.createElement('style');
      style.textContent = PANEL_CSS;
      root.append(style, h('div', { class: 'zp-root' }));
      this.listen(root);
      this.picker = null;
      this.overlay = null;
      this.rows.clear();
    }
    // Falls back to the root element, as document.body can be null early in a page load.
    if (!host.isConnected) (document.body ?? document.documentElement).append(host);
    return host.shadowRoot!;
  }

  /**
   * Brings the DOM into line with the fields and can be called at any time. The picker element is
   * kept between calls while the review dialog is rebuilt on each one, which is why focus and
   * caret are saved first and put back at the end.
   */
  render(): void {
    if (this.chatId === null) {
      this.host()?.remove();
      this.picker = null;
      this.overlay = null;
      this.rows.clear();
      this.pill.remove();
      return;
    }
    const root = this.mount();
    const shell = root.querySelector('.zp-root')!;
    const focused = root.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
    const field = focused?.getAttribute?.('data-zp-field') ?? null;
    // Read before anything is replaced; once the field is detached, the focus is gone.
    const caret = field ? [focused?.selectionStart ?? null, focused?.selectionEnd ?? null] : null;

    if (this.open) {
      if (!this.picker) {
        this.picker = this.createPicker();
        shell.append(this.picker);
      }
      this.renderFolders();
      this.renderScripts();
    } else if (this.picker) {
      this.picker.remove();
      this.picker = null;
      this.rows.clear();
    }

    // Picker and review do not show together through the normal path: pick closes the picker, and
    // openPicker clears the review.
    if (this.review) {
      if (!this.overlay) {
        this.overlay = h('div', { class: 'zp-dim', 'data-zp-action': 'dim' });
        shell.append(this.overlay);
      }
      this.overlay.replaceChildren(this.renderReview(this.review));
    } else if (this.overlay) {
      this.overlay.remove();
      this.overlay = null;
    }

    this.pill.place(true);

    // Only a field that was replaced needs its focus back. The picker's search fields stay
    // connected and are skipped.
    if (field && focused && !focused.isConnected) {
      const again = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(
        `[data-zp-field="${field}"]`,
      );
      if (again) {
        again.focus();
        try {
          // Throws for inputs without a text selection, such as the preview checkbox; focus alone
          // is enough there.
          again.setSelectionRange(caret?.[0] ?? null, caret?.[1] ?? null);
        } catch {}
      }
    }
  }

  private createPicker(): HTMLElement {
    const picker = h(
      'div',
      { class: 'zp-picker', role: 'dialog', 'aria-label': 'Scripts' },
      h(
        'div',
        { class: 'zp-head', 'data-zp-drag': '' },
        h('div', { class: 'zp-title' }, 'Scripts'),
        h(
          'button',
          { type: 'button', class: 'zp-icon-btn', title: 'Refresh', 'data-zp-action': 'refresh' },
          icon('refresh'),
        ),
        h(
          'button',
          { type: 'button', class: 'zp-icon-btn', title: 'Close', 'data-zp-action': 'close' },
          icon('close'),
        ),
      ),
      h(
        'div',
        { class: 'zp-body' },
        h(
          'div',
          { class: 'zp-left' },
          h('input', {
            class: 'zp-search',
            type: 'search',
            placeholder: 'Search folders',
            'data-zp-field': 'folder-query',
          }),
          h('div', { class: 'zp-folders' }),
        ),
        h(
          'div',
          { class: 'zp-right' },
          h('input', {
            class: 'zp-search',
            type: 'search',
            placeholder: 'Search scripts',
            'data-zp-field': 'query',
          }),
          h('div', { class: 'zp-scripts' }),
        ),
      ),
      h('div', { class: 'zp-grip', 'data-zp-resize': '' }),
    );
    this.placePicker(picker);
    return picker;
  }

  private placePicker(picker: HTMLElement): void {
    // Without a stored position the picker is centred, at least 8 pixels from the left and top
    // edges. In a window 1000 wide, left is (1000 - 580) / 2 = 210; in one 500 wide it would be
    // -40 and becomes 8.
    const p = this.position;
    const w = p?.width ?? DEFAULT_W;
    const hgt = p?.height ?? DEFAULT_H;
    const left = p?.left ?? Math.max(8, (window.innerWidth - w) / 2);
    const top = p?.top ?? Math.max(8, (window.innerHeight - hgt) / 2);
    Object.assign(picker.style, {
      left: `${left}px`,
      top: `${top}px`,
      width: `${w}px`,
      height: `${hgt}px`,
    });
  }

  private renderFolders(): void {
    const list = this.picker?.querySelector('.zp-folders');
    const tree = this.tree;
    if (!list) return;
    const q = this.folderQuery.trim().toLowerCase();
    const entry = (id: string, name: string, count: number, withIcon: boolean) =>
      h(
        'button',
        {
          type: 'button',
          class: `zp-folder${this.folder === id ? ' zp-selected' : ''}`,
          'data-zp-action': 'folder',
          'data-zp-folder': id,
        },
        withIcon ? icon('folder') : null,
        h('span', { class: 'zp-folder-name' }, name),
        h('span', { class: 'zp-count' }, String(count)),
      );
    // All Scripts is listed whatever the folder search says. An empty search matches every folder,
    // since every string includes the empty one.
    const entries: Child[] = [entry(ALL, 'All Scripts', tree ? allScripts(tree).length : 0, false)];
    if (tree) {
      for (const folder of tree.folders) {
        if (!folder.folderName.toLowerCase().includes(q)) continue;
        entries.push(entry(folder._id, folder.folderName, folder.scripts.length, true));
      }
      // The extra entry appears only beside real folders; with none, it would repeat All Scripts.
      if (tree.unfiled.length > 0 && tree.folders.length > 0 && 'no folder'.includes(q)) {
        entries.push(entry(NONE, 'No folder', tree.unfiled.length, false));
      }
    }
    list.replaceChildren();
    append(list, entries);
  }

  private empty(title: string, text: string, retry = false): HTMLElement {
    return h(
      'div',
      { class: 'zp-empty' },
      h('b', {}, title),
      text,
      retry
        ? h(
            'button',
            { type: 'button', class: 'zp-retry', 'data-zp-action': 'refresh' },
            'Try again',
          )
        : null,
    );
  }

  /**
   * Picks one of four views in order: no tree yet (spinner, error or nothing), a creator without
   * scripts, a filter without matches, or the rows. A load error replaces the list only when there
   * is no earlier tree to show.
   */
  private renderScripts(): void {
    const list = this.picker?.querySelector('.zp-scripts');
    if (!list) return;
    // Cleared first, so the early returns below leave nothing to be picked by click or key.
    this.visible = [];
    if (!this.tree) {
      this.rows.clear();
      if (this.loading) list.replaceChildren(h('div', { class: 'zp-spinner' }));
      else if (this.error) list.replaceChildren(this.empty(this.error, '', true));
      else list.replaceChildren();
      return;
    }
    if (allScripts(this.tree).length === 0) {
      this.rows.clear();
      list.replaceChildren(
        this.empty(
          'No scripts yet',
          'Scripts for this creator show up here. Managers add them on the Scripts page in the console.',
        ),
      );
      return;
    }
    const visible = this.visibleScripts();
    if (visible.length === 0) {
      this.rows.clear();
      list.replaceChildren(
        this.empty(
          'Nothing here',
          this.query.trim() !== '' ? 'No script matches your search.' : 'This folder is empty.',
        ),
      );
      return;
    }
    this.visible = visible;
    // The list may have shrunk: highlight 5 with three rows left becomes 2.
    if (this.highlight >= visible.length) this.highlight = visible.length - 1;
    const kept = new Map<string, { key: string; row: HTMLElement }>();
    const rows = visible.map((script, index) => {
      // Holds whatever scriptRow draws from, so an equal key means the old element is still
      // correct. Anything new shown in a row must be added here, or rows will go stale. Highlight
      // and index are left out because they are set on the reused element below.
      const key = JSON.stringify([
        script.scriptTitle,
        fillNames(script.scriptDescription, this.nameFor(script)),
        this.locked(script),
        this.purchased.has(script._id),
        this.isSent(script._id),
        script.sendable,
        script.media.map(mediaKey),
        script.price,
      ]);
      const cached = this.rows.get(script._id);
      const row = cached && cached.key === key ? cached.row : this.scriptRow(script);
      // Set on every pass, for kept rows too, because both change when the filter or the highlight
      // moves.
      row.classList.toggle('zp-highlight', index === this.highlight);
      row.setAttribute('data-zp-index', String(index));
      kept.set(script._id, { key, row });
      return row;
    });
    this.rows = kept;
    // When the same elements already stand in the same order, the list is left alone, so moving
    // the highlight does not detach and reinsert rows.
    const same =
      list.children.length === rows.length && rows.every((row, i) => list.children[i] === row);
    if (!same) list.replaceChildren(...rows);
  }

  private scriptRow(script: Script): HTMLElement {
    const locked = this.locked(script);
    const bought = this.purchased.has(script._id);
    const title = h('div', { class: 'zp-row-title' }, script.scriptTitle);
    // Purchased takes the place of the sent label when both apply.
    if (bought) {
      title.append(h('span', { class: 'zp-bought' }, icon('check'), 'Purchased'));
    } else if (this.isSent(script._id)) {
      title.append(h('span', { class: 'zp-sent' }, '(Already sent)'));
    }
    const pills: Child[] = [];
    if (!script.sendable) pills.push(h('span', { class: 'zp-pill zp-pill-vault' }, 'Not in vault'));
    if (script.media.length > 0) {
      // At most two thumbnails, with the full number beside them: five media give two pictures and
      // a 5.
      for (const media of script.media.slice(0, 2)) {
        pills.push(
          h('img', {
            class: 'zp-thumb',
            loading: 'lazy',
            alt: '',
            src: this.thumbUrl(media),
          }),
        );
      }
      pills.push(h('span', { class: 'zp-pill' }, icon('image'), String(script.media.length)));
    }
    if (script.price > 0)
      pills.push(h('span', { class: 'zp-pill zp-pill-price' }, money(script.price)));
    return h(
      'div',
      {
        class: `zp-row${locked ? ' zp-locked' : ''}${bought ? ' zp-purchased' : ''}`,
        'data-zp-action': 'pick',
        'data-zp-script': script._id,
        'aria-disabled': locked ? 'true' : undefined,
      },
      h(
        'div',
        { class: 'zp-row-main' },
        title,
        h(
          'div',
          { class: 'zp-row-text' },
          fillNames(script.scriptDescription, this.nameFor(script)),
        ),
      ),
      h(
        'div',
        { class: 'zp-row-side' },
        h('div', { class: 'zp-pills' }, ...pills),
        locked ? null : h('span', { class: 'zp-press' }, 'PRESS →'),
      ),
    );
  }

  private thumbUrl(media: ScriptMedia): string {
    if (media.signedUrl === '') return '';
    try {
      // The closing slash matters twice: without it URL resolution would drop the last path
      // segment, and the prefix test below would accept a sibling path that merely begins alike.
      const base = this.o.backendUrl.endsWith('/') ? this.o.backendUrl : `${this.o.backendUrl}/`;
      // Leading slashes are cut so the path resolves below the base and not from the origin's
      // root: `/media/1` against a base path `/api/` gives `/api/media/1`. A full address to
      // another host, or a path that climbs out with `..`, resolves elsewhere and yields an empty
      // string.
      const url = new URL(media.signedUrl.replace(/^\/+/, ''), base);
      // Only what lies under the backend's address is loaded.
      return url.href.startsWith(base) ? url.href : '';
    } catch {
      return '';
    }
  }

  /**
   * Builds the whole dialog from the draft on each render. Typing in the text or price field does
   * not come through here: onInput stores the value and patches the price parts, so the field
   * being typed in is not replaced.
   */
  private renderReview(review: Review): HTMLElement {
    const media = review.media;
    const parts: Child[] = [
      h('div', { class: 'zp-review-head' }, 'Review & send'),
      h('div', { class: 'zp-review-sub' }, review.script.scriptTitle || 'Script'),
      this.fanName !== '' ? h('div', { class: 'zp-review-sub' }, `To ${this.fanName}`) : null,
      review.error ? h('div', { class: 'zp-error', role: 'alert' }, review.error) : null,
    ];
    const text = h('textarea', {
      class: 'zp-text',
      placeholder: 'message',
      'data-zp-field': 'text',
    });
    text.value = review.text;
    parts.push(text);
    // Tiles, price and preview exist only while there is media; a text-only draft has none of
    // these fields.
    if (media.length > 0) {
      parts.push(
        h(
          'div',
          { class: 'zp-label' },
          'Media',
          h('span', { class: 'zp-hint' }, 'Drag to reorder'),
        ),
      );
      const tiles = media.map((m, index) =>
        h(
          'div',
          {
            class: `zp-tile${review.dragging === index ? ' zp-dragging' : ''}`,
            draggable: 'true',
            'data-zp-tile': String(index),
          },
          h('img', { src: this.thumbUrl(m), alt: '' }),
          m.isVideo ? h('span', { class: 'zp-play' }, '▶') : null,
          review.preview && index === 0 ? h('span', { class: 'zp-tag' }, 'Preview') : null,
          h(
            'button',
            {
              type: 'button',
              class: 'zp-remove',
              title: 'Remove',
              'data-zp-action': 'remove-media',
              'data-zp-tile': String(index),
            },
            '×',
          ),
        ),
      );
      parts.push(
        h(
          'div',
          { class: 'zp-tiles' },
          ...tiles,
          h('div', { class: 'zp-tile zp-tile-only' }, 'Script media only'),
        ),
      );
      const price = h('input', {
        class: 'zp-price',
        type: 'text',
        inputmode: 'decimal',
        'data-zp-field': 'price',
        'aria-label': 'Unlock price',
      });
      price.value = review.priceText;
      parts.push(
        h('div', { class: 'zp-label' }, 'Unlock price'),
        h('div', { class: 'zp-price-row' }, '$', price),
        h('div', { class: 'zp-breakdown' }),
        h(
          'label',
          { class: 'zp-check' },
          h('input', { type: 'checkbox', 'data-zp-field': 'preview' }),
          h('span', {}, 'Make first media of set visible to everyone'),
        ),
        h('div', { class: 'zp-note' }),
      );
    }
    parts.push(
      h(
        'div',
        { class: 'zp-actions' },
        h(
          'button',
          {
            type: 'button',
            class: 'zp-btn',
            'data-zp-action': 'cancel',
            disabled: review.sending,
          },
          'Cancel',
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'zp-btn zp-btn-send',
            'data-zp-action': 'send',
            disabled: review.sending,
          },
          review.sending ? 'Sending…' : 'Send',
        ),
      ),
    );
    const dialog = h('div', { class: 'zp-review', role: 'dialog', 'aria-label': 'Review & send' });
    append(dialog, parts);
    // Runs on the dialog before it is attached, filling the empty breakdown and note and setting
    // the preview box.
    this.updatePriceParts(dialog, review);
    return dialog;
  }

  /** The breakdown, the preview box and its note, patched in place. */
  private updatePriceParts(dialog: ParentNode, review: Review): void {
    const breakdown = dialog.querySelector('.zp-breakdown');
    if (breakdown) {
      // A non-finite price counts as 0 for the display only; the draft keeps its own value, which
      // send hands to validateDraft.
      const cents = Number.isFinite(review.priceCents) ? review.priceCents : 0;
      const rows: Child[] =
        cents === 0
          ? [h('span', {}, 'Fan pays'), h('span', { class: 'zp-total' }, 'Free')]
          : [
              h('span', {}, 'Your price'),
              h('span', {}, moneyExact(cents)),
              h('span', {}, `VAT (${VAT_PERCENT}%)`),
              h('span', {}, `+${moneyExact(fanPrice(cents) - cents)}`),
              h('span', { class: 'zp-total' }, 'Fan pays'),
              h('span', { class: 'zp-total' }, moneyExact(fanPrice(cents))),
            ];
      breakdown.replaceChildren();
      append(breakdown, rows);
    }
    const box = dialog.querySelector<HTMLInputElement>('[data-zp-field="preview"]');
    const allowed = previewAllowed(review.priceCents, review.media.length);
    if (box) {
      box.disabled = !allowed || review.sending;
      box.checked = review.preview;
    }
    const note = dialog.querySelector('.zp-note');
    if (note) {
      note.textContent = `Free ($0) sends cannot use preview. Paid sends must be at least ${money(MIN_PAID_CENTS)} to enable preview${review.media.length < 2 ? ', and need at least 2 media' : ''}.`;
    }
  }

  // -------------------------------------------------------------- events

  private listen(root: ShadowRoot): void {
    root.addEventListener('click', (event) => this.onClick(event));
    root.addEventListener('keydown', (event) => this.onKey(event as KeyboardEvent));
    root.addEventListener('input', (event) => this.onInput(event));
    root.addEventListener('change', (event) => this.onChange(event));
    root.addEventListener('focusout', (event) => this.onBlur(event));
    root.addEventListener('pointerdown', (event) => this.onPointerDown(event as PointerEvent));
    root.addEventListener('dragstart', (event) => this.onDrag(event as DragEvent, 'start'));
    root.addEventListener('dragover', (event) => this.onDrag(event as DragEvent, 'over'));
    root.addEventListener('dragend', (event) => this.onDrag(event as DragEvent, 'end'));
    // The order was already changed during dragover, so the drop itself only has to be kept from
    // the browser's own handling.
    root.addEventListener('drop', (event) => event.preventDefault());
  }

  /** Document-level: Escape, and the moves and release of a drag or resize. */
  listenDocument(): void {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (this.review) {
        // Escape closes the review first and does nothing while it is sending; only without a
        // review does it close the picker.
        if (!this.review.sending) {
          this.review = null;
          this.render();
        }
      } else if (this.open) {
        this.closePicker();
      }
    });
    // Listens on the document so a fast pointer that leaves the picker still moves it, and in the
    // capture phase so a page handler further down cannot stop the event first.
    document.addEventListener('pointermove', (event) => this.onPointerMove(event), true);
    document.addEventListener('pointerup', () => this.onPointerUp(), true);
  }

  private onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    // The nearest ancestor with an action wins, so a click on an icon counts for its button, and a
    // click on plain dialog content climbs to the dimmed backdrop.
    const actor = target?.closest('[data-zp-action]');
    if (!actor) return;
    const action = actor.getAttribute('data-zp-action');
    switch (action) {
      case 'refresh':
        void this.loadScripts();
        break;
      case 'close':
        this.closePicker();
        break;
      case 'folder':
        this.folder = actor.getAttribute('data-zp-folder') ?? ALL;
        this.highlight = -1;
        this.render();
        this.picker?.querySelector('.zp-scripts')?.scrollTo(0, 0);
        break;
      case 'pick': {
        const id = actor.getAttribute('data-zp-script');
        // Looked up among the scripts on screen, so a script that has left the list is not picked.
        const script = this.visible.find((s) => s._id === id);
        if (script) this.pick(script);
        break;
      }
      case 'remove-media':
        this.removeMedia(Number(actor.getAttribute('data-zp-tile')));
        break;
      case 'cancel':
        if (this.review && !this.review.sending) {
          this.review = null;
          this.render();
        }
        break;
      case 'dim':
        // Closes only when the backdrop itself was clicked; a click inside the dialog also arrives
        // here, but with another target.
        if (actor === target && this.review && !this.review.sending) {
          this.review = null;
          this.render();
        }
        break;
      case 'send':
        void this.send();
        break;
    }
  }

  private removeMedia(index: number): void {
    const review = this.review;
    // The range is tested in negated form so that NaN, for which every comparison is false, is
    // refused too.
    if (!review || review.sending || !(index >= 0 && index < review.media.length)) return;
    review.media.splice(index, 1);
    if (review.media.length === 0) {
      // The price field disappears with the last media, so the price must go to 0 here; the user
      // could no longer change it.
      review.priceCents = 0;
      review.priceText = '0.00';
    }
    if (!previewAllowed(review.priceCents, review.media.length)) review.preview = false;
    this.render();
  }

  private onKey(event: KeyboardEvent): void {
    if (this.review || !this.open || this.visible.length === 0) return;
    const field = (event.target as Element | null)?.getAttribute?.('data-zp-field');
    const max = this.visible.length - 1;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // From -1, Down gives 0, and Up also gives 0 as -2 is raised to it. At the last row Down
      // stays put; the highlight does not wrap around.
      this.highlight = Math.min(max, Math.max(0, this.highlight + step));
      this.renderScripts();
      this.picker
        ?.querySelector(`[data-zp-index="${this.highlight}"]`)
        ?.scrollIntoView({ block: 'nearest' });
    } else if (event.key === 'Enter' || (event.key === 'ArrowRight' && field !== 'query')) {
      const script = this.visible[this.highlight];
      // With no highlight the index is -1 and nothing is found, so the key keeps its normal
      // effect.
      if (!script) return;
      event.preventDefault();
      this.pick(script);
    }
  }

  private onInput(event: Event): void {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement;
    const field = target.getAttribute?.('data-zp-field');
    if (field === 'query') {
      this.query = target.value;
      // The rows change with the search, so the old index would point at a different script.
      this.highlight = -1;
      this.render();
    } else if (field === 'folder-query') {
      this.folderQuery = target.value;
      this.render();
    } else if (field === 'text' && this.review) {
      this.review.text = target.value;
    } else if (field === 'price' && this.review) {
      const review = this.review;
      review.priceText = target.value;
      review.priceCents = parsePriceText(target.value);
      // A price that no longer allows a preview switches it off for good: raising the price again
      // enables the box but does not tick it.
      if (!previewAllowed(review.priceCents, review.media.length)) review.preview = false;
      // Patched in place, because a full render would replace the input during typing.
      if (this.overlay) this.updatePriceParts(this.overlay, review);
      // The tag exists only if preview was on at the last render, so here it is hidden or shown,
      // not created.
      this.overlay?.querySelector('.zp-tag')?.toggleAttribute('hidden', !review.preview);
    }
  }

  private onChange(event: Event): void {
    const target = event.target as HTMLInputElement;
    if (target.getAttribute?.('data-zp-field') !== 'preview' || !this.review) return;
    // The condition is checked again here and not left to the disabled state of the box alone.
    this.review.preview =
      target.checked && previewAllowed(this.review.priceCents, this.review.media.length);
    this.render();
  }

  private onBlur(event: Event): void {
    const target = event.target as HTMLInputElement;
    if (target.getAttribute?.('data-zp-field') !== 'price' || !this.review) return;
    const cents = this.review.priceCents;
    // Writes the price out in full when the field is left: 1250 cents reads 12.50. Text that gave
    // no finite price is cleared.
    this.review.priceText = Number.isFinite(cents) ? (cents / 100).toFixed(2) : '';
    target.value = this.review.priceText;
  }

  /**
   * Reorders while the tile is being dragged and not on the drop. Does nothing without a draft or
   * during a send, so the order cannot change under a running send.
   */
  private onDrag(event: DragEvent, phase: 'start' | 'over' | 'end'): void {
    const review = this.review;
    const tile = (event.target as Element | null)?.closest?.('[data-zp-tile]');
    if (!review || review.sending) return;
    if (phase === 'start') {
      if (!tile) return;
      review.dragging = Number(tile.getAttribute('data-zp-tile'));
      event.dataTransfer?.setData('text/plain', '');
      tile.classList.add('zp-dragging');
      return;
    }
    if (phase === 'end') {
      review.dragging = null;
      this.render();
      return;
    }
    // Cancelling dragover is what marks the area as a place where a drop is allowed.
    event.preventDefault();
    const from = review.dragging;
    // Outside a numbered tile this is NaN, which the next line rejects.
    const to = tile ? Number(tile.getAttribute('data-zp-tile')) : Number.NaN;
    if (from === null || !Number.isInteger(to) || to === from || !review.media[to]) return;
    // With A, B, C and a drag from 0 to 2, removing A leaves B, C, and inserting at 2 gives B, C,
    // A. The index is then set to 2, so the next move starts from where the tile now is.
    const [moved] = review.media.splice(from, 1);
    if (moved) review.media.splice(to, 0, moved);
    review.dragging = to;
    this.render();
  }

  private pickerRect(): Rect | null {
    const box = this.picker?.getBoundingClientRect();
    return box ? { left: box.left, top: box.top, width: box.width, height: box.height } : null;
  }

  private onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 || !this.picker) return;
    const target = event.target as Element;
    const resize = target.closest?.('[data-zp-resize]');
    // The title bar drags the picker, except where its buttons are pressed; those must stay
    // clickable.
    const drag = target.closest?.('[data-zp-drag]') && !target.closest('button, input');
    if (!resize && !drag) return;
    const start = this.pickerRect();
    if (!start) return;
    event.preventDefault();
    // Takes the measured rectangle, so a picker still at its default place gets a definite
    // position to move from.
    this.position = start;
    this.gesture = { kind: resize ? 'resize' : 'drag', x: event.clientX, y: event.clientY, start };
  }

  private onPointerMove(event: PointerEvent): void {
    const g = this.gesture;
    if (!g || !this.picker) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    // Starts from the original rectangle on each move, so limits leave no drift. With left at 100,
    // moving by -150 stops at 0, and coming back to -50 gives 50, exactly under the pointer.
    const next = { ...g.start };
    if (g.kind === 'drag') {
      // Keeps part of the picker reachable: in a window 1000 wide, left ends at 920, leaving 80
      // pixels in view, and the top stops 44 above the lower edge.
      next.left = Math.min(Math.max(0, g.start.left + dx), window.innerWidth - 80);
      next.top = Math.min(Math.max(0, g.start.top + dy), window.innerHeight - 44);
    } else {
      // Never below the minimum: 580 wide and pulled by -200 would be 380, and becomes 420.
      next.width = Math.max(MIN_W, g.start.width + dx);
      next.height = Math.max(MIN_H, g.start.height + dy);
    }
    this.position = next;
    this.placePicker(this.picker);
  }

  private onPointerUp(): void {
    if (!this.gesture) return;
    this.gesture = null;
    try {
      // Stored once on release and not on every move. If storage fails, the position still holds
      // for this page through `position`.
      localStorage.setItem(POSITION_KEY, JSON.stringify(this.position));
    } catch {}
  }
}
