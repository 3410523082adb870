// The 4Based chat stand-in's web app: the shell (account menu, chat pane),
// the conversation list, the open conversation and the refresh loop. Routes
// are "/chat" and "/chat/<id>/conversation" (8 to 64 hexadecimal digits);
// moving between them is done in the page with the history API.
import {
  type Account,
  type ApiChat,
  type ApiMessage,
  type Credentials,
  RestClient,
  readLogin,
} from './api.js';
import { ChatListView } from './chat-list.js';
import { type ChatPageConfig, pollInterval } from './config.js';
import { ConversationView } from './conversation.js';
import { h } from './dom.js';
import { defineElements } from './elements.js';
import { buildMenu } from './menu.js';
import { CHAT_CSS } from './styles.js';
import { applyTheme, watchSystemTheme } from './theme.js';

const ROUTE = /^\/chat(?:\/([0-9a-fA-F]{8,64})\/conversation)?\/?$/;

class ChatApp {
  private readonly list: ChatListView | null;
  private readonly conversation: ConversationView | null;
  private readonly content: HTMLElement;
  private readonly empty: HTMLElement;
  private chats: ApiChat[] = [];
  private timer = 0;

  constructor(
    private readonly config: ChatPageConfig,
    private readonly me: Account | null,
    private readonly api: RestClient | null,
  ) {
    const name = h('strong', { id: 'account-name' }, me?.name ?? '');
    this.empty = h(
      'div',
      { class: 'chat-empty' },
      h('p', {}, 'Logged in as ', name),
      h('p', {}, 'Select a conversation'),
    );
    this.content = h('ion-page', { class: 'chat-pane__content', id: 'chat-content' }, this.empty);
    if (me !== null && api !== null) {
      this.list = new ChatListView(me._id, (id) => this.navigate(`/chat/${id}/conversation`));
      this.conversation = new ConversationView({
        api,
        me,
        config,
        toast: (text) => this.toast(text),
        back: () => this.navigate('/chat'),
        changed: (chatId, message) => this.messageChanged(chatId, message),
      });
    } else {
      this.list = null;
      this.conversation = null;
    }
  }

  mount(): void {
    const pane = h(
      'ion-split-pane',
      { class: 'chat-pane chat-pane--desktop', 'content-id': 'chat-content', when: 'md' },
      this.list?.el ?? h('chat-list', { class: 'chat-pane__side' }),
      this.content,
    );
    const menu = buildMenu({
      chat: () => this.navigate('/chat'),
      home: () => location.assign('/base'),
      logout: () => {
        localStorage.removeItem('credentials');
        localStorage.removeItem('account');
        location.assign('/login');
      },
    });
    const app = h(
      'ion-app',
      {},
      h(
        'ion-split-pane',
        { 'content-id': 'frame', when: 'md' },
        menu,
        h(
          'div',
          { class: 'ion-page', id: 'frame' },
          h('ion-router-outlet', {}, h('ion-page', { class: 'chat-page' }, pane)),
        ),
      ),
    );
    document.getElementById('app-loading')?.remove();
    document.body.prepend(app);
    window.addEventListener('popstate', () => this.route());
    this.route();
    if (this.list === null) return;
    void this.refresh().finally(() => this.schedule());
  }

  private navigate(path: string): void {
    if (location.pathname !== path) history.pushState(null, '', path);
    this.route();
  }

  private route(): void {
    const match = ROUTE.exec(location.pathname);
    const chatId = match?.[1]?.toLowerCase() ?? null;
    const view = this.conversation;
    if (chatId === null || view === null) {
      view?.close();
      view?.root.remove();
      view?.fanInfo.remove();
      if (!this.empty.isConnected) this.content.prepend(this.empty);
      this.list?.setActive(null);
      return;
    }
    this.empty.remove();
    if (!view.root.isConnected) this.content.append(view.root, view.fanInfo);
    this.list?.setActive(chatId);
    void view.show(chatId, this.chats.find((c) => c._id === chatId) ?? null);
  }

  private async refresh(): Promise<void> {
    const me = this.me;
    const api = this.api;
    if (me === null || api === null || this.list === null) return;
    try {
      const answer = await api.get<{ data: ApiChat[] }>(
        `/api/1.0/user/${encodeURIComponent(me._id)}/chat?offset=0&limit=50&with_last_message=true&with_users=true`,
      );
      this.chats = Array.isArray(answer?.data) ? answer.data : [];
      this.list.render(this.chats);
      this.list.setActive(this.conversation?.openChatId ?? null);
    } catch {
      if (this.chats.length === 0) this.list.showMessage('Chats could not be loaded');
    }
  }

  private schedule(): void {
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(async () => {
      try {
        await Promise.all([this.refresh(), this.conversation?.poll()]);
      } catch {
        // The next round tries again.
      }
      this.schedule();
    }, pollInterval(this.config));
  }

  private messageChanged(chatId: string, message: ApiMessage): void {
    const chat = this.chats.find((c) => c._id === chatId);
    if (chat === undefined || this.list === null) return;
    chat.last_message = message;
    this.chats.sort((a, b) =>
      (b.last_message?.created_at ?? '').localeCompare(a.last_message?.created_at ?? ''),
    );
    this.list.render(this.chats);
  }

  toast(text: string): void {
    const el = h('div', { class: 'chat-toast', role: 'status' }, text);
    (document.querySelector('ion-app') ?? document.body).appendChild(el);
    window.setTimeout(() => el.remove(), 3000);
  }
}

/** Starts the chat page; the web app counts itself logged in only with `account` in local storage. */
export function start(config: ChatPageConfig): void {
  if (!config.dropAccount && localStorage.getItem('account') === null) {
    location.replace('/not-logged-in');
    return;
  }
  defineElements();
  const style = document.createElement('style');
  style.id = 'chat-app-css';
  style.textContent = CHAT_CSS;
  document.head.appendChild(style);
  applyTheme();
  watchSystemTheme();

  const { account, credentials } = readLogin();
  const api =
    config.restUrl && account && credentials
      ? new RestClient(config.restUrl, credentials as Credentials, {
          requestObjects: config.sendWithRequestObject === true,
          vaultWithFetch: config.vaultRequests === 'fetch',
        })
      : null;
  const app = new ChatApp(config, account, api);
  if (config.chatShellNever) return;
  const delay = config.chatShellDelayMs ?? 0;
  if (delay > 0) window.setTimeout(() => app.mount(), delay);
  else app.mount();
}

(window as unknown as { fourbasedChatApp: { start: typeof start } }).fourbasedChatApp = { start };
