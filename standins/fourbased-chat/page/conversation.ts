// One open conversation: `chat-conversation` with its header, the messages in
// `ion-content.chat` and the composer, plus 4Based's fan column. The element
// stays while the operator switches between conversations; its messages and
// its composer are rebuilt for each one.
//
// A message bubble is `chat-bubble.message-outer` whose `id` is the 4Based
// message id; the visual bubble inside is `div.message`, with the class
// `message-mine` for the creator's own messages, and the text in
// `span.label-bubble.wrapper-element`.
import {
  type Account,
  type ApiChat,
  ApiError,
  type ApiMedia,
  type ApiMessage,
  type ApiUser,
  type ApiVaultItem,
  type RestClient,
  uuid,
} from './api.js';
import { displayName, fanOf } from './chat-list.js';
import { Composer } from './composer.js';
import type { ChatPageConfig } from './config.js';
import { avatar, button, h, icon, previewPath } from './dom.js';
import type { IonContent } from './elements.js';
import { buildFanInfo, renderFanInfo } from './fan-info.js';
import { clock, day, money, parseStamp } from './format.js';
import { openVaultPicker } from './vault-picker.js';

export const PRICE_INCREASED = 'messagepricehasincreasedexception';
const PAGE = 50;
const FULL_PAGE = 100;
const NEAR_BOTTOM_PX = 160;

export interface ConversationDeps {
  api: RestClient;
  me: Account;
  config: ChatPageConfig;
  toast(text: string): void;
  back(): void;
  /** A message of this conversation was sent or arrived. */
  changed(chatId: string, message: ApiMessage): void;
}

interface Page {
  data: ApiMessage[];
  has_more: boolean;
}

export class ConversationView {
  readonly root: HTMLElement;
  readonly fanInfo: HTMLElement;
  private readonly header: HTMLElement;
  private readonly content: IonContent;
  private readonly list: HTMLElement;
  private readonly older: HTMLElement;
  private footer: HTMLElement;
  private composer: Composer | null = null;
  private scroller: HTMLElement | null = null;

  private chatId: string | null = null;
  private generation = 0;
  private loaded = false;
  private fan: ApiUser | null = null;
  private chat: ApiChat | null = null;
  private price = 0;
  private readonly rendered = new Map<string, HTMLElement>();
  private firstId: string | null = null;
  private lastId: string | null = null;
  private firstDay = '';
  private lastDay = '';
  private hasOlder = false;
  private loadingOlder = false;

  constructor(private readonly deps: ConversationDeps) {
    this.header = h('ion-header', {});
    this.list = h('div', { class: 'chat-messages' });
    this.older = button(
      'chat-messages__older',
      ['Load earlier messages'],
      () => void this.loadOlder(),
    );
    this.content = h('ion-content', { class: 'chat' }, this.list) as IonContent;
    this.footer = h('ion-footer', { class: 'chat-write-area' });
    this.root = h('chat-conversation', {}, this.header, this.content, this.footer);
    this.fanInfo = buildFanInfo();
    void this.content.getScrollElement().then((scroller) => {
      this.scroller = scroller;
      scroller.addEventListener('scroll', () => {
        if (scroller.scrollTop < 60) void this.loadOlder();
      });
    });
  }

  get openChatId(): string | null {
    return this.chatId;
  }

  private get me(): string {
    return this.deps.me._id;
  }

  private base(chatId = this.chatId ?? ''): string {
    return `/api/1.0/user/${encodeURIComponent(this.me)}/chat/${encodeURIComponent(chatId)}`;
  }

  /** Opens a conversation; `hint` is what the chat list already knows of it. */
  async show(chatId: string, hint: ApiChat | null): Promise<void> {
    if (chatId === this.chatId) return;
    const generation = ++this.generation;
    this.chatId = chatId;
    this.loaded = false;
    this.chat = hint;
    this.fan = fanOf(hint, this.me);
    this.price = 0;
    this.firstId = null;
    this.lastId = null;
    this.firstDay = '';
    this.lastDay = '';
    this.hasOlder = false;
    this.loadingOlder = false;
    const reused = this.deps.config.reuseBubbles
      ? [...this.list.querySelectorAll<HTMLElement>(':scope > chat-bubble')]
      : [];
    this.rendered.clear();
    this.list.replaceChildren();
    this.renderHeader();
    renderFanInfo(this.fanInfo, this.fan, this.chat, this.price);
    this.rebuildComposer();

    try {
      const api = this.deps.api;
      const [detail, page] = await Promise.all([
        api.get<ApiChat>(`${this.base(chatId)}?with_last_message=true&with_users=true`),
        api.get<Page>(
          `${this.base(chatId)}/message?limit=${this.deps.config.loadAllHistory ? FULL_PAGE : PAGE}`,
        ),
      ]);
      if (generation !== this.generation) return;
      let messages = page.data;
      let hasOlder = page.has_more;
      // The whole history, read page by page and drawn once.
      while (this.deps.config.loadAllHistory && hasOlder && messages[0] !== undefined) {
        const older = await api.get<Page>(
          `${this.base(chatId)}/message?before=${encodeURIComponent(messages[0]._id)}&limit=${FULL_PAGE}`,
        );
        if (generation !== this.generation) return;
        messages = older.data.concat(messages);
        hasOlder = older.has_more && older.data.length > 0;
      }
      this.chat = detail;
      this.fan = fanOf(detail, this.me);
      this.renderHeader();
      this.hasOlder = hasOlder;
      this.append(messages, reused);
      for (const extra of reused) extra.remove();
      this.loaded = true;
      this.scrollToBottom();
      if (this.fan) void this.readPrice(generation);
    } catch (error) {
      if (generation !== this.generation) return;
      const missing = error instanceof ApiError && error.status === 404;
      this.list.replaceChildren(
        h(
          'div',
          { class: 'chat-empty' },
          missing ? 'This conversation is not available' : 'This conversation could not be loaded',
        ),
      );
    }
  }

  /** Leaves the conversation (the chat list is shown alone). */
  close(): void {
    this.generation += 1;
    this.chatId = null;
    this.loaded = false;
  }

  /** Fetches what arrived since the last message shown. */
  async poll(): Promise<void> {
    if (!this.loaded || this.chatId === null) return;
    const generation = this.generation;
    let more = true;
    while (more && generation === this.generation) {
      const query =
        this.lastId === null
          ? `limit=${FULL_PAGE}`
          : `after=${encodeURIComponent(this.lastId)}&limit=${FULL_PAGE}`;
      const page = await this.deps.api.get<Page>(`${this.base()}/message?${query}`);
      if (generation !== this.generation) return;
      const fresh = page.data.filter((m) => !this.rendered.has(m._id));
      if (fresh.length > 0) {
        const follow = this.nearBottom();
        this.append(fresh);
        if (follow) this.scrollToBottom();
      }
      more = this.lastId !== null && page.has_more;
    }
  }

  private async readPrice(generation: number): Promise<void> {
    const fan = this.fan;
    if (fan === null) return;
    try {
      const config = await this.deps.api.get<{ message_price?: unknown }>(
        `/api/1.0/user/${encodeURIComponent(fan._id)}/chat/configuration`,
      );
      if (generation !== this.generation) return;
      this.price = typeof config.message_price === 'number' ? config.message_price : 0;
      renderFanInfo(this.fanInfo, this.fan, this.chat, this.price);
    } catch {
      // The price stays as it was; a send then learns the current one.
    }
  }

  private rebuildComposer(): void {
    this.composer = new Composer({
      send: (text, media, net) => this.send(text, media, net),
      pickMedia: (current, done) => {
        if (this.fan === null) return;
        openVaultPicker({
          api: this.deps.api,
          accountId: this.me,
          fanId: this.fan._id,
          selected: current,
          noCheckboxIds: this.deps.config.vaultNoCheckboxIds === true,
          onDone: done,
        });
      },
      toast: this.deps.toast,
    });
    const footer = this.composer.footer;
    this.footer.replaceWith(footer);
    this.footer = footer;
  }

  private renderHeader(): void {
    const fan = this.fan;
    const name = displayName(fan);
    const picture = avatar(fan?.avatar, name, 36);
    const sub = fan ? `@${fan.name}${fan.is_online ? ' · online' : ''}` : '';
    this.header.replaceChildren(
      h(
        'page-header',
        {},
        h(
          'ion-toolbar',
          {},
          h(
            'ion-buttons',
            { slot: 'start' },
            button('back-button', [icon('arrow-back-outline')], () => this.deps.back(), 'Back'),
          ),
          h(
            'div',
            { class: 'chat-title' },
            picture,
            h(
              'div',
              {},
              h('div', { class: 'chat-title__name' }, name),
              h('div', { class: 'chat-title__sub' }, sub),
            ),
          ),
          h(
            'icon-bar',
            {},
            h(
              'ion-buttons',
              { slot: 'end' },
              button('search-button', [icon('search-outline')], () => {}, 'Search'),
              button('more-button', [icon('ellipsis-vertical')], () => {}, 'More'),
            ),
          ),
        ),
      ),
    );
  }

  // ------------------------------------------------------------ bubbles

  private bubbleContent(message: ApiMessage, mine: boolean): HTMLElement {
    const parts: HTMLElement[] = [];
    const stack = message.file_stack;
    if (stack) {
      const media = [
        stack.file,
        ...(Array.isArray(stack.collection) ? stack.collection : []),
      ].filter((m): m is ApiMedia & { code: string } => !!m && typeof m.code === 'string');
      const state =
        stack.price > 0 ? (stack.is_bought ? ' · unlocked' : ' · not unlocked yet') : ' · free';
      parts.push(
        h(
          'file-stack-preview',
          { class: 'bubble-media' },
          h(
            'div',
            { class: 'bubble-media__thumbs' },
            ...media
              .slice(0, 3)
              .map((m) => h('img', { alt: '', src: previewPath(m.code, m._id, 200) })),
          ),
          h(
            'div',
            { class: 'bubble-media__info' },
            `${media.length} media${stack.price > 0 ? ` · ${money(stack.price)}` : ''}${state}`,
          ),
        ),
      );
    }
    const at = parseStamp(message.created_at);
    return h(
      'div',
      { class: `message ${mine ? 'message-mine' : 'message-theirs'}` },
      ...parts,
      h('span', { class: 'label-bubble wrapper-element' }, message.message ?? ''),
      h(
        'div',
        { class: 'message-meta' },
        h('time', { datetime: message.created_at }, clock(at)),
        mine ? '✓✓' : null,
      ),
    );
  }

  private fillBubble(el: HTMLElement, message: ApiMessage): HTMLElement {
    const mine = message.sender_id === this.me;
    el.id = message._id;
    el.className = 'message-outer';
    const content = this.bubbleContent(message, mine);
    const old = el.querySelector(':scope > div.message');
    if (old) old.replaceWith(content);
    else el.prepend(content);
    this.rendered.set(message._id, el);
    return el;
  }

  private separator(label: string): HTMLElement {
    return h('div', { class: 'day-separator', 'data-day': label }, label);
  }

  /** Adds messages after the last one shown, reusing `reuse` elements first. */
  private append(messages: ApiMessage[], reuse: HTMLElement[] = []): void {
    const fragment = document.createDocumentFragment();
    for (const message of messages) {
      if (this.rendered.has(message._id)) continue;
      const label = day(parseStamp(message.created_at));
      if (label !== this.lastDay) {
        fragment.appendChild(this.separator(label));
        this.lastDay = label;
        if (this.firstDay === '') this.firstDay = label;
      }
      const el = reuse.shift() ?? document.createElement('chat-bubble');
      fragment.appendChild(this.fillBubble(el, message));
      this.lastId = message._id;
      this.firstId ??= message._id;
    }
    this.list.appendChild(fragment);
    this.showOlderButton();
  }

  private showOlderButton(): void {
    if (this.hasOlder) this.list.prepend(this.older);
    else this.older.remove();
  }

  async loadOlder(limit = PAGE): Promise<void> {
    if (!this.hasOlder || this.loadingOlder || this.firstId === null || !this.loaded) return;
    const generation = this.generation;
    this.loadingOlder = true;
    try {
      const page = await this.deps.api.get<Page>(
        `${this.base()}/message?before=${encodeURIComponent(this.firstId)}&limit=${limit}`,
      );
      if (generation !== this.generation) return;
      const scroller = this.scroller;
      const fromBottom = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
      const fragment = document.createDocumentFragment();
      let previous = '';
      for (const message of page.data) {
        if (this.rendered.has(message._id)) continue;
        const label = day(parseStamp(message.created_at));
        if (label !== previous) {
          fragment.appendChild(this.separator(label));
          previous = label;
        }
        fragment.appendChild(this.fillBubble(document.createElement('chat-bubble'), message));
      }
      if (previous === this.firstDay) {
        this.list
          .querySelector(`:scope > .day-separator[data-day="${CSS.escape(previous)}"]`)
          ?.remove();
      }
      const firstNew = page.data[0];
      if (firstNew) {
        this.firstId = firstNew._id;
        this.firstDay = day(parseStamp(firstNew.created_at));
      }
      this.older.remove();
      this.list.prepend(fragment);
      this.hasOlder = page.has_more;
      this.showOlderButton();
      if (scroller) scroller.scrollTop = scroller.scrollHeight - fromBottom;
    } catch {
      // Tried again on the next scroll to the top.
    } finally {
      if (generation === this.generation) this.loadingOlder = false;
    }
  }

  private nearBottom(): boolean {
    const s = this.scroller;
    return s === null || s.scrollHeight - s.scrollTop - s.clientHeight < NEAR_BOTTOM_PX;
  }

  private scrollToBottom(): void {
    void this.content.scrollToBottom(0);
  }

  // ------------------------------------------------------------ sending

  private async send(text: string, media: ApiVaultItem[], netCents: number): Promise<boolean> {
    const chatId = this.chatId;
    if (chatId === null) return false;
    const generation = this.generation;
    const api = this.deps.api;
    try {
      let stackId: string | null = null;
      if (media.length > 0) {
        const stack = await api.call<{ _id?: unknown }>(
          'POST',
          `/api/1.0/user/${encodeURIComponent(this.me)}/file-stack/`,
          {
            vaults_to_file_stack: {
              vaults: media.map((m, position) => ({
                id: m._id,
                guid: uuid(),
                position,
                is_teaser: false,
              })),
              description: text,
              price: Math.round(netCents * 1.21),
              status: 'available',
              is_subscription_item: false,
              additional_categories: ['chat_message'],
              guid: uuid(),
            },
          },
        );
        if (typeof stack?._id !== 'string') throw new Error('no file stack');
        stackId = stack._id;
      }
      const post = () =>
        api.call<ApiMessage>('POST', `${this.base(chatId)}/message`, {
          message: text.trim() === '' && stackId !== null ? ' ' : text,
          file_stack_id: stackId,
          sender_status: 'sent',
          local_id: uuid(),
          message_price: this.price,
        });
      let message: ApiMessage;
      try {
        message = await post();
      } catch (error) {
        if (!(error instanceof ApiError) || error.systemCode !== PRICE_INCREASED) throw error;
        await this.readPrice(generation);
        message = await post();
      }
      if (generation === this.generation && !this.rendered.has(message._id)) {
        this.append([message]);
        this.scrollToBottom();
      }
      this.deps.changed(chatId, message);
      return true;
    } catch {
      this.deps.toast('Your message could not be sent');
      return false;
    }
  }
}
