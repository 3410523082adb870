// Page-side: the subscriber panel beside a 4Based conversation: which
// conversation is open, the fan's record and how it is loaded, mounting the
// panel in the chat pane (in a shadow root of its own), rendering, the alias
// editor and the wiring of the panel's controls. The notes and the lists and
// price sections are their own modules; they share this panel's record.
import type { CreatorBridge } from '../page-lib/bridges.js';
import { conversationIdFromPath } from '../page-lib/conversation.js';
import { hostRule } from '../page-lib/host-ui.js';
import { editActionPair, h, iconButton, sectionTitle, separator } from './dom.js';
import { FourbasedApi, paths, readAuth } from './fourbased-api.js';
import { ListsAndPrice } from './lists-price.js';
import { Notes } from './notes.js';
import { PANEL_CSS, PANEL_HOST } from './panel-styles.js';
import {
  ALIAS_INPUT_ID,
  answerObject,
  CHAT_PANE_SELECTOR,
  CREATOR_NOTE_BOX_ID,
  describeError,
  FAN_NOTE_BOX_ID,
  initialSubscriberData,
  NEW_LIST_INPUT_ID,
  PANEL_ID,
  type PanelContext,
  type PanelLog,
  PRICE_INPUT_ID,
  type SubscriberData,
} from './state.js';
import { lastActiveText, netRevenue } from './values.js';

export interface PanelOptions {
  creatorId: string;
  restOrigin: string;
  pictureOrigin: string;
  bridge(): CreatorBridge | null;
  log: PanelLog;
  now(): number;
  /** The page's address (path and all) as the poll sees it. */
  address(): string;
}

const ALIAS_ERROR_MS = 1500;

/** Marks a panel element whose handlers are attached. */
const wired = new WeakSet<Element>();

function readRoles(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const named = answerObject(entry)?.name;
    if (typeof named === 'string') return [named];
    return typeof entry === 'string' || typeof entry === 'number' ? [String(entry)] : [];
  });
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export class SubscriberPanel implements PanelContext {
  record: SubscriberData = initialSubscriberData();
  readonly api: FourbasedApi;
  readonly creatorId: string;
  readonly notes: Notes;
  readonly sections: ListsAndPrice;
  private panelChatId: string | null = null;
  private lastAddress: string | null = null;
  private loadCounter = 0;
  private inFlight: AbortController | null = null;
  private aliasEditing = false;
  private aliasLastSaved: string | null = null;
  private resizeObserved = new WeakSet<Element>();
  /** Whether the panel shows the fan's content (not the skeleton, the prompt or a message). */
  private showingContent = false;

  constructor(private readonly options: PanelOptions) {
    this.api = new FourbasedApi(options.restOrigin);
    this.creatorId = options.creatorId;
    this.notes = new Notes(this);
    this.sections = new ListsAndPrice(this);
  }

  // ------------------------------------------------------------ PanelContext

  chatId(): string | null {
    return this.panelChatId;
  }

  bridge(): CreatorBridge | null {
    return this.options.bridge();
  }

  log: PanelLog = (level, message, detail) => this.options.log(level, message, detail);

  now(): number {
    return this.options.now();
  }

  private host(): HTMLElement | null {
    return document.getElementById(PANEL_ID);
  }

  root(): ShadowRoot | null {
    return this.host()?.shadowRoot ?? null;
  }

  private content(): HTMLElement | null {
    return (this.root()?.querySelector('.zp-panel') as HTMLElement | null) ?? null;
  }

  // ------------------------------------------------------------ address poll

  /** Every 500 ms, and at once after a route change. */
  poll(): void {
    const address = this.options.address();
    const chatId = conversationIdFromPath(address);
    if (address !== this.lastAddress) {
      this.lastAddress = address;
      if (chatId !== null && chatId !== this.panelChatId) {
        this.log('log', '[Zephrin] Conversation changed, fetching subscriber data');
        this.openConversation(chatId);
      } else if (chatId === null && !address.includes('/conversation')) {
        this.leaveConversations();
      }
    }
    if (address.includes('/conversation') && this.host() === null) {
      if (chatId !== null && chatId !== this.panelChatId) {
        this.openConversation(chatId);
      } else if (this.record.name !== null) {
        this.render(true);
      } else {
        this.showSkeleton();
      }
    }
  }

  /** One second after set-up. */
  firstCheck(): void {
    const chatId = conversationIdFromPath(this.options.address());
    if (chatId !== null && chatId !== this.panelChatId) this.openConversation(chatId);
    else if (chatId === null) this.showMessage('Open a conversation', 'to see subscriber info');
  }

  private openConversation(chatId: string): void {
    this.panelChatId = chatId;
    this.reset();
    this.showSkeleton();
    void this.load(chatId);
  }

  /**
   * Leaving the conversations: the load of the conversation left is cancelled and its
   * answer would be dropped, so that it never draws the old fan over the prompt.
   */
  private leaveConversations(): void {
    this.cancelLoad();
    this.panelChatId = null;
    this.reset();
    if (this.host() !== null) this.showMessage('Open a conversation', 'to see subscriber info');
  }

  private cancelLoad(): void {
    this.inFlight?.abort();
    this.inFlight = null;
    this.loadCounter += 1;
  }

  reset(): void {
    this.record = initialSubscriberData();
    this.sections.reset();
    this.aliasLastSaved = null;
    this.aliasEditing = false;
    this.notes.reset();
  }

  // ------------------------------------------------------------ load

  async load(chatId: string): Promise<void> {
    this.inFlight?.abort();
    const cancel = new AbortController();
    this.inFlight = cancel;
    this.loadCounter += 1;
    const mine = this.loadCounter;
    const current = () => mine === this.loadCounter && !cancel.signal.aborted;
    const auth = readAuth();
    if (auth === null) {
      this.showMessage('Not authenticated');
      return;
    }
    try {
      this.log('log', `[Zephrin] Fetching subscriber data for chat: ${chatId}`);
      const detail = answerObject(
        await this.api.read(paths.chat(auth.accountId, chatId), cancel.signal),
      );
      if (!current()) return;
      const users = Array.isArray(detail?.users) ? detail.users : [];
      const fan = users
        .map(answerObject)
        .find((u) => u !== null && typeof u._id === 'string' && u._id !== auth.accountId);
      const r = this.record;
      if (fan) {
        r.name = typeof fan.name === 'string' ? fan.name : null;
        r.isOnline = fan.is_online === true;
        r.followerCount = typeof fan.follower_count === 'number' ? fan.follower_count : 0;
        r.roles = readRoles(fan.roles);
        const avatar = answerObject(fan.avatar);
        if (avatar && nonEmpty(avatar.code) && nonEmpty(avatar._id)) {
          r.avatarCode = avatar.code;
          r.avatarId = avatar._id;
        }
        if (nonEmpty(fan.alias)) r.alias = fan.alias;
      }
      if (detail && 'sales_volume' in detail) {
        r.salesVolume = typeof detail.sales_volume === 'number' ? detail.sales_volume : 0;
      }
      if (Array.isArray(detail?.tip_ids)) r.tipCount = detail.tip_ids.length;
      this.render(false);
      if (!fan) {
        this.log('log', '[Zephrin] No fan user found in chat detail');
        return;
      }
      const fanId = fan._id as string;
      r.pivotUserId = auth.accountId;
      r.pivotFanId = fanId;
      this.sections.markLoading(chatId, fanId);
      const read = (path: string) => this.api.read(path, cancel.signal).catch(() => null);
      const [pivot, configuration, lists, memberships, price] = await Promise.all([
        read(paths.pivot(auth.accountId, fanId)),
        read(paths.configuration(fanId)),
        ...this.sections.reads(auth.accountId, fanId, chatId, cancel.signal),
      ]);
      if (!current()) return;
      const relation = answerObject(pivot);
      if (relation) {
        if (nonEmpty(relation.alias)) r.alias = relation.alias;
        r.note = nonEmpty(relation.note) ? relation.note : null;
        r.hasPaidChatUnlock = relation.has_payed_chat_unlock_price === true;
        r.lastInteractionAt =
          typeof relation.last_interaction_at === 'string' ? relation.last_interaction_at : null;
        r.isFollowing = relation.is_following === true;
        const chat = answerObject(relation.chat);
        if (chat) {
          if (Array.isArray(chat.tip_ids)) r.tipCount = chat.tip_ids.length;
          if (typeof chat.sales_volume === 'number') r.salesVolume = chat.sales_volume;
        }
      }
      const config = answerObject(configuration);
      if (config) {
        r.messagePrice = typeof config.message_price === 'number' ? config.message_price : 0;
        r.receivedStatus = config.received_status === true;
      }
      this.sections.applyReads(lists, memberships, price);
      this.render(false);
      this.log('log', `[Zephrin] Subscriber panel fully loaded for chat: ${chatId}`);
    } catch (error) {
      if (cancel.signal.aborted || !current()) return;
      this.log('error', '[Zephrin] Failed to load subscriber info:', describeError(error));
      this.showMessage('Failed to load subscriber info');
    } finally {
      if (this.inFlight === cancel) this.inFlight = null;
    }
  }

  // ------------------------------------------------------------ mounting and rendering

  /** The panel's content element, mounting the panel in the chat pane when there is none. */
  mount(): HTMLElement | null {
    const existing = this.host();
    if (existing) {
      this.wire(existing);
      return this.content();
    }
    const pane = document.querySelector(CHAT_PANE_SELECTOR);
    if (!pane) return null;
    const host = document.createElement('div');
    host.id = PANEL_ID;
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = `${hostRule(PANEL_HOST)}${PANEL_CSS}`;
    root.append(style, h('div', { class: 'zp-panel' }));
    pane.append(host);
    this.wire(host);
    this.log('log', '[Zephrin] Subscriber panel created');
    return this.content();
  }

  showSkeleton(): void {
    const content = this.mount();
    if (!content) return;
    this.showingContent = false;
    content.replaceChildren(
      h(
        'div',
        { class: 'zp-panel-skeleton' },
        h('div', { class: 'zp-skeleton zp-skeleton-avatar' }),
        h('div', { class: 'zp-skeleton zp-skeleton-text zp-skeleton-centre' }),
        h('div', { class: 'zp-separator zp-separator-wide' }),
        h('div', { class: 'zp-skeleton zp-skeleton-text' }),
        h('div', { class: 'zp-skeleton zp-skeleton-text-short' }),
        h('div', { class: 'zp-skeleton zp-skeleton-text' }),
        h('div', { class: 'zp-skeleton zp-skeleton-text-short' }),
      ),
    );
  }

  showMessage(line: string, second?: string): void {
    const content = this.mount();
    if (!content) return;
    this.showingContent = false;
    content.replaceChildren(
      h(
        'div',
        { class: 'zp-panel-empty' },
        h('div', {}, line),
        second ? h('div', {}, second) : null,
      ),
    );
  }

  private typingInNotes(): boolean {
    const active = this.root()?.activeElement;
    return active?.id === FAN_NOTE_BOX_ID || active?.id === CREATOR_NOTE_BOX_ID;
  }

  render(forced: boolean): void {
    const content = this.mount();
    if (!content) return;
    if (!forced && (this.aliasEditing || this.typingInNotes())) return;
    this.showingContent = true;
    content.replaceChildren(
      h(
        'div',
        { class: 'zp-panel-header' },
        h('div', { class: 'zp-panel-title' }, 'Fan Information'),
        this.avatar(),
        this.nameBlock(),
        separator(),
        sectionTitle('Details'),
        this.row('Revenue', netRevenue(this.record.salesVolume), true),
        this.row('Tips', String(this.record.tipCount)),
        this.row('Last Active', lastActiveText(this.record.lastInteractionAt)),
        separator(),
        this.sections.renderLists(),
        separator(),
        this.sections.renderPrice(),
      ),
      this.notes.renderRegion(),
    );
    this.notes.afterRender();
  }

  /**
   * A render for what does not belong to the fan (the creator notes): only over the fan's
   * content, never over the skeleton, the prompt or a message, which the next render replaces.
   */
  renderIfContent(): void {
    if (this.showingContent) this.render(true);
  }

  private row(label: string, value: string, strong = false): HTMLElement {
    return h(
      'div',
      { class: 'zp-detail-row' },
      h('span', { class: 'zp-detail-label' }, label),
      h('span', { class: strong ? 'zp-detail-value zp-strong' : 'zp-detail-value' }, value),
    );
  }

  private avatar(): HTMLElement {
    const r = this.record;
    const initialOf = () => {
      const source = r.alias || r.name || '?';
      return (Array.from(source)[0] ?? '?').toUpperCase();
    };
    const fallback = () => h('div', { class: 'zp-avatar zp-avatar-initial' }, initialOf());
    const box = h('div', { class: 'zp-avatar-box' });
    if (r.avatarCode && r.avatarId) {
      const img = h('img', {
        class: 'zp-avatar',
        alt: '',
        src: `${this.options.pictureOrigin}/preview/${encodeURIComponent(r.avatarCode)}/${encodeURIComponent(r.avatarId)}/200x200.jpg`,
      });
      img.addEventListener('error', () => img.replaceWith(fallback()), { once: true });
      box.append(img);
    } else {
      box.append(fallback());
    }
    return box;
  }

  private nameBlock(): HTMLElement {
    const r = this.record;
    const handle = r.name !== null ? h('div', { class: 'zp-handle' }, `@${r.name}`) : null;
    if (this.aliasEditing) {
      const input = h('input', {
        id: ALIAS_INPUT_ID,
        type: 'text',
        maxlength: 100,
        placeholder: r.alias ? 'Edit alias...' : 'Enter alias...',
      });
      input.value = r.alias ?? '';
      return h(
        'div',
        { class: 'zp-name-block' },
        h('div', { class: 'zp-alias-row' }, input, editActionPair('save-alias', 'cancel-alias')),
        handle,
      );
    }
    if (r.alias) {
      return h(
        'div',
        { class: 'zp-name-block' },
        h(
          'div',
          { class: 'zp-name-row' },
          h('span', { class: 'zp-name' }, r.alias),
          iconButton('edit-alias', 'Edit alias', 'pencil'),
        ),
        handle,
      );
    }
    return h(
      'div',
      { class: 'zp-name-block' },
      h(
        'div',
        { class: 'zp-name-row' },
        h('span', { class: 'zp-name' }, r.name ?? 'Unknown'),
        iconButton('edit-alias', 'Add alias', 'pencil'),
      ),
    );
  }

  // ------------------------------------------------------------ alias editor

  private openAlias(): void {
    this.aliasEditing = true;
    this.render(true);
    const input = this.root()?.getElementById(ALIAS_INPUT_ID) as HTMLInputElement | null;
    input?.focus();
    input?.select();
  }

  private closeAlias(): void {
    this.aliasEditing = false;
    this.render(true);
  }

  private async saveAlias(): Promise<void> {
    const r = this.record;
    const { pivotUserId: accountId, pivotFanId: fanId } = r;
    if (accountId === null || fanId === null) return;
    const input = this.root()?.getElementById(ALIAS_INPUT_ID) as HTMLInputElement | null;
    const text = (input?.value ?? '').trim();
    if (text === this.aliasLastSaved || text === (r.alias ?? '')) {
      this.closeAlias();
      return;
    }
    if (readAuth() === null) return;
    try {
      await this.api.write(paths.pivot(accountId, fanId), 'PUT', { alias: text });
    } catch (error) {
      this.log('error', '[Zephrin] Alias save failed:', describeError(error));
      if (input) {
        input.style.borderColor = '#ff453a';
        setTimeout(() => {
          input.style.borderColor = '';
        }, ALIAS_ERROR_MS);
      }
      return;
    }
    if (this.record.pivotFanId !== fanId) return;
    this.record.alias = text === '' ? null : text;
    this.aliasLastSaved = text;
    this.log('log', `[Zephrin] Alias saved: ${text === '' ? '(cleared)' : text}`);
    this.closeAlias();
  }

  // ------------------------------------------------------------ controls

  private wire(host: HTMLElement): void {
    if (wired.has(host)) return;
    wired.add(host);
    const root = host.shadowRoot;
    if (!root) return;
    root.addEventListener('click', (event) => this.onClick(event));
    root.addEventListener('change', (event) => {
      const target = event.target as HTMLElement | null;
      const listId = target?.getAttribute?.('data-zp-list-id');
      if (listId) void this.sections.toggleMembership(listId);
    });
    root.addEventListener('focusout', (event) => {
      if ((event.target as HTMLElement | null)?.id === CREATOR_NOTE_BOX_ID) {
        void this.notes.saveCreatorNotes();
      }
    });
    root.addEventListener('input', (event) => {
      const target = event.target as HTMLInputElement | HTMLTextAreaElement | null;
      if (!target) return;
      if (target.id === NEW_LIST_INPUT_ID) this.sections.typedListName(target.value);
      else if (target.id === FAN_NOTE_BOX_ID) this.notes.typedFanNote(target.value);
      else if (target.id === CREATOR_NOTE_BOX_ID) this.notes.typedCreatorNotes(target.value);
    });
    root.addEventListener('keydown', (event) => this.onKey(event as KeyboardEvent));
    if (typeof ResizeObserver === 'function' && !this.resizeObserved.has(host)) {
      this.resizeObserved.add(host);
      new ResizeObserver(() => this.notes.layoutBoxes()).observe(host);
    } else if (typeof ResizeObserver !== 'function') {
      window.addEventListener('resize', () => this.notes.layoutBoxes());
    }
  }

  private onClick(event: Event): void {
    const target = event.target as Element | null;
    const accordion = target?.closest?.('[data-zp-action="toggle-notes-accordion"]');
    if (accordion) {
      event.preventDefault();
      this.notes.toggleAccordion(accordion.getAttribute('data-zp-accordion') ?? '');
      return;
    }
    const history = target?.closest?.(
      '[data-zp-action="toggle-fan-note-history"], [data-zp-action="load-more-fan-note-history"]',
    );
    if (history) {
      event.preventDefault();
      event.stopPropagation();
      if (history.getAttribute('data-zp-action') === 'toggle-fan-note-history') {
        this.notes.toggleVersions();
      } else {
        void this.notes.fetchVersions(false);
      }
      return;
    }
    const control = target?.closest?.('[data-zp-action]');
    if (!control || (control as HTMLButtonElement).disabled) return;
    event.preventDefault();
    this.act(control.getAttribute('data-zp-action') ?? '');
  }

  private act(action: string): void {
    const price = () =>
      (this.root()?.getElementById(PRICE_INPUT_ID) as HTMLInputElement | null)?.value ?? '';
    const actions: Record<string, () => unknown> = {
      'edit-alias': () => this.openAlias(),
      'cancel-alias': () => this.closeAlias(),
      'save-alias': () => this.saveAlias(),
      'save-fan-note': () => this.notes.saveFanNote(),
      'cancel-fan-note': () => this.notes.discardFanNote(),
      'open-lists-edit': () => this.sections.openEditor(),
      'close-lists-edit': () => this.sections.closeEditor(),
      'create-list': () => this.sections.createList(),
      'edit-price': () => this.sections.openPrice(),
      'cancel-price': () => this.sections.closePrice(),
      'save-price': () => this.sections.savePrice(price()),
      'reset-price': () => this.sections.resetPrice(),
    };
    void actions[action]?.();
  }

  private onKey(event: KeyboardEvent): void {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    const id = target?.id ?? '';
    const { key } = event;
    if (id === NEW_LIST_INPUT_ID && (key === 'Enter' || key === 'Escape')) {
      event.preventDefault();
      if (key === 'Enter') void this.sections.createList();
      else this.sections.closeEditor();
      return;
    }
    if (id === PRICE_INPUT_ID && (key === 'Enter' || key === 'Escape')) {
      event.preventDefault();
      if (key === 'Enter') void this.sections.savePrice(target?.value ?? '');
      else this.sections.closePrice();
      return;
    }
    if (id === FAN_NOTE_BOX_ID && key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      if (this.notes.draft.dirty) {
        event.preventDefault();
        void this.notes.saveFanNote();
      }
      return;
    }
    if (key === 'Escape') {
      if (id === FAN_NOTE_BOX_ID && this.notes.draft.dirty) {
        event.preventDefault();
        this.notes.discardFanNote();
        return;
      }
      if (this.aliasEditing) {
        event.preventDefault();
        this.closeAlias();
      }
      return;
    }
    if (id === ALIAS_INPUT_ID && key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void this.saveAlias();
    }
  }
}
