// The list of conversations beside the open one.
import type { ApiChat, ApiUser } from './api.js';
import { avatar, h } from './dom.js';
import { clock, day, parseStamp } from './format.js';

/** The other party of a conversation: the first user that is not the account. */
export function fanOf(chat: ApiChat | null | undefined, accountId: string): ApiUser | null {
  return chat?.users?.find((u) => u && u._id !== accountId) ?? null;
}

export function displayName(user: ApiUser | null): string {
  if (user === null) return 'Unknown';
  return user.alias || user.name || 'Unknown';
}

export class ChatListView {
  readonly el: HTMLElement;
  private readonly body: HTMLElement;
  private active: string | null = null;
  /** What the list shows, so that an unchanged refresh leaves the page alone. */
  private shown = '';

  constructor(
    private readonly accountId: string,
    private readonly open: (chatId: string) => void,
  ) {
    this.body = h(
      'div',
      { class: 'chat-list__items' },
      h('div', { class: 'chat-list__empty' }, 'Loading chats…'),
    );
    this.el = h(
      'chat-list',
      { class: 'chat-pane__side' },
      h('ion-header', {}, 'Messages'),
      h('ion-content', { class: 'chat-list__content' }, this.body),
    );
  }

  showMessage(text: string): void {
    this.shown = '';
    this.body.replaceChildren(h('div', { class: 'chat-list__empty' }, text));
  }

  render(chats: ApiChat[]): void {
    if (chats.length === 0) {
      this.showMessage('No conversations yet');
      return;
    }
    const shown = JSON.stringify([this.active, chats]);
    if (shown === this.shown) return;
    this.shown = shown;
    const items = chats.map((chat) => this.item(chat));
    this.body.replaceChildren(...items);
  }

  setActive(chatId: string | null): void {
    if (chatId !== this.active) this.shown = '';
    this.active = chatId;
    for (const item of this.body.querySelectorAll<HTMLElement>('ion-item.chat-item')) {
      item.classList.toggle('active', item.dataset.chatId === chatId);
    }
  }

  private item(chat: ApiChat): HTMLElement {
    const fan = fanOf(chat, this.accountId);
    const last = chat.last_message ?? null;
    const at = parseStamp(last?.created_at ?? chat.updated_at);
    const preview = last
      ? `${last.sender_id === this.accountId ? 'You: ' : ''}${last.file_stack && !last.message.trim() ? 'Media' : last.message}`
      : '';
    const picture = avatar(fan?.avatar, displayName(fan), 44);
    if (fan?.is_online) picture.appendChild(h('span', { class: 'online-dot' }));
    const unread = chat.unread_count ?? 0;
    const el = h(
      'ion-item',
      {
        class: `chat-item${chat._id === this.active ? ' active' : ''}`,
        role: 'link',
        tabindex: 0,
        'data-chat-id': chat._id,
      },
      picture,
      h(
        'div',
        { class: 'chat-item__body' },
        h(
          'div',
          { class: 'chat-item__top' },
          h('span', { class: 'chat-item__name' }, displayName(fan)),
          h('span', { class: 'chat-item__time' }, day(at) === 'Today' ? clock(at) : day(at)),
        ),
        h(
          'div',
          { class: 'chat-item__top' },
          h('span', { class: 'chat-item__preview' }, preview),
          unread > 0 && chat._id !== this.active
            ? h('span', { class: 'chat-item__unread' }, String(unread))
            : null,
        ),
      ),
    );
    el.addEventListener('click', () => this.open(chat._id));
    el.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.open(chat._id);
    });
    return el;
  }
}
