// What the operator's choices and the host's answers and events do to the
// stores: signing in and out, the creator list, and opening, switching and
// closing tabs. The regions call the actions; nothing here draws.
import { type Api, ask, isRecord, nonEmpty, shortText } from './host.js';
import { operatorKey } from './operator.js';
import {
  type Creator,
  type CreatorTabEntry,
  DASHBOARD_ID,
  displayName,
  PRODUCT_ID,
  type SidebarStores,
  type TabState,
} from './state.js';

export interface SidebarActions {
  open(creator: Creator): void;
  select(id: string): void;
  close(id: string): void;
  reloadCreators(): void;
}

function toCreators(value: unknown): Creator[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const out: Creator[] = [];
  for (const item of value) {
    if (!isRecord(item) || !nonEmpty(item.id) || seen.has(item.id)) continue;
    seen.add(item.id);
    const username = typeof item.username === 'string' ? item.username : '';
    const name = nonEmpty(item.name) ? item.name : username || item.id;
    const avatarUrl = nonEmpty(item.avatarUrl) ? item.avatarUrl : null;
    out.push({ id: item.id, name, username, avatarUrl });
  }
  return out;
}

/** The login state the host reports for a listed tab, or null when it names none. */
function listedState(item: Record<string, unknown>): TabState | null {
  if (item.isLoggedIn === true || item.loginState === 'loggedIn') return 'loggedIn';
  if (item.loginState === 'failed' || item.loginState === 'opening') return item.loginState;
  return null;
}

export class SidebarController {
  readonly actions: SidebarActions = {
    open: (creator) => void this.openCreator(creator),
    select: (id) => void this.select(id),
    close: (id) => void this.closeCreatorTab(id),
    reloadCreators: () => void this.loadCreators(),
  };

  private creatorsRequest = 0;
  private tabsRequest = 0;
  /** Counts the operator's choices of what to show; an answer to an older one moves nothing. */
  private choice = 0;

  constructor(
    private readonly api: Api,
    private readonly stores: SidebarStores,
  ) {}

  // ---------------------------------------------------------- creators

  async loadCreators(): Promise<void> {
    const { creators, session } = this.stores;
    const seq = ++this.creatorsRequest;
    creators.update((s) => {
      s.status = 'loading';
    });
    const answer = await ask(() => this.api.getCreators(), null);
    if (seq !== this.creatorsRequest || !session.get().signedIn) return;
    const list = toCreators(answer);
    creators.update((s) => {
      if (list) {
        s.list = list;
        s.status = 'ready';
      } else {
        s.status = 'error';
      }
    });
  }

  // ---------------------------------------------------------- tabs

  async refreshTabs(): Promise<void> {
    const seq = ++this.tabsRequest;
    const [list, active] = await Promise.all([
      ask<unknown>(() => this.api.getAllTabs(), null),
      ask<unknown>(() => this.api.getActiveTabId(), undefined),
    ]);
    if (seq !== this.tabsRequest) return;
    this.stores.tabs.update((s) => {
      if (Array.isArray(list)) s.tabs = this.mergeTabs(list);
      if (active !== undefined) s.activeId = nonEmpty(active) ? active : DASHBOARD_ID;
    });
  }

  private mergeTabs(list: unknown[]): Map<string, CreatorTabEntry> {
    const { tabs, pendingOpens } = this.stores.tabs.get();
    const next = new Map<string, CreatorTabEntry>();
    for (const item of list) {
      if (!isRecord(item) || !nonEmpty(item.id) || item.id === PRODUCT_ID) continue;
      const known = tabs.get(item.id);
      const listed = listedState(item);
      const tabState = listed ?? known?.state ?? 'opening';
      const code =
        tabState !== 'failed'
          ? null
          : listed === 'failed'
            ? shortText(item.failureCode, 24)
            : (known?.code ?? null);
      next.set(item.id, {
        id: item.id,
        name: nonEmpty(item.name)
          ? item.name
          : (known?.name ?? displayName(this.stores, item.id) ?? 'this creator'),
        state: tabState,
        code,
      });
    }
    // A tab whose open is still under way may not be listed yet.
    for (const id of pendingOpens) {
      const known = tabs.get(id);
      if (known && !next.has(id)) next.set(id, known);
    }
    return next;
  }

  async select(id: string): Promise<boolean> {
    this.choice++;
    const ok = await ask(() => this.api.switchTab(id), false);
    if (ok === true) {
      this.stores.tabs.update((s) => {
        s.activeId = id;
      });
      return true;
    }
    void this.refreshTabs();
    return false;
  }

  async openCreator(creator: Creator): Promise<void> {
    const { tabs, session, notices } = this.stores;
    if (tabs.get().pendingOpens.has(creator.id)) return;
    if (tabs.get().tabs.has(creator.id) && (await this.select(creator.id))) return;
    tabs.update((s) => {
      s.pendingOpens.add(creator.id);
      s.openFailed.delete(creator.id);
      if (!s.tabs.has(creator.id)) {
        s.tabs.set(creator.id, {
          id: creator.id,
          name: creator.name,
          state: 'opening',
          code: null,
        });
      }
      s.activeId = creator.id;
    });
    const mine = ++this.choice;
    const operator = session.get().operator;
    const answer = await ask<unknown>(
      () =>
        this.api.openCreatorTab({ id: creator.id, name: creator.name, username: creator.username }),
      null,
    );
    tabs.get().pendingOpens.delete(creator.id);
    // The operator logged out (or another one logged in) while the host answered.
    if (!session.get().signedIn || session.get().operator !== operator) return;
    const latest = mine === this.choice;
    if (!nonEmpty(answer)) {
      // An open that a later choice replaced is no failure worth a notice.
      if (latest && !tabs.get().openFailed.has(creator.id)) {
        notices.push((t) => t.couldNotOpen(creator.name), {
          kind: 'error',
          key: `open:${creator.id}`,
        });
      }
    }
    tabs.update((s) => {
      if (nonEmpty(answer)) {
        if (latest) s.activeId = answer;
      } else if (s.tabs.get(creator.id)?.state === 'opening') {
        s.tabs.delete(creator.id);
      }
    });
    void this.refreshTabs();
  }

  async closeCreatorTab(id: string): Promise<void> {
    this.stores.tabs.update((s) => {
      if (s.activeId === id) {
        this.choice++;
        s.activeId = DASHBOARD_ID;
      }
      s.tabs.delete(id);
      s.pendingOpens.delete(id);
    });
    await ask(() => this.api.closeTab(id), false);
    void this.refreshTabs();
  }

  // ---------------------------------------------------------- session

  applyToken(value: unknown): void {
    const { session, creators, tabs, notices } = this.stores;
    const token = nonEmpty(value) ? value : null;
    const wasSignedIn = session.get().signedIn;
    if (token === null) {
      this.creatorsRequest++;
      session.update((s) => {
        s.signedIn = false;
        s.token = null;
        s.operator = '';
      });
      creators.update((s) => {
        s.list = [];
        s.status = 'idle';
        s.filter = '';
      });
      tabs.update((s) => {
        s.tabs.clear();
        s.pendingOpens.clear();
        s.activeId = DASHBOARD_ID;
      });
      notices.dismissWhere((n) => n.key?.startsWith('login:') || n.key?.startsWith('open:'));
      return;
    }
    const key = operatorKey(token);
    const changed = !wasSignedIn || key !== session.get().operator;
    session.update((s) => {
      s.signedIn = true;
      s.token = token;
      if (changed) s.operator = key;
    });
    if (changed) {
      void this.loadCreators();
      void this.refreshTabs();
    }
  }

  // ---------------------------------------------------------- host events

  /** Subscribes to the host's events about the session and the tabs. */
  listen(): void {
    const { api, stores } = this;
    const { tabs, notices } = stores;

    api.onAuthTokenChanged((payload) => this.applyToken(isRecord(payload) ? payload.token : null));

    api.onCreatorLoginSuccess((payload) => {
      if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
      const tab = tabs.get().tabs.get(payload.creatorId);
      if (!tab) {
        void this.refreshTabs();
        return;
      }
      const hadFailed = tab.state === 'failed';
      // A login failure notice of this creator is out of date once it is signed in.
      notices.dismissWhere((n) => n.key === `login:${tab.id}` && n.kind === 'error');
      if (hadFailed) {
        notices.push((t) => t.signedIn(tab.name), { kind: 'success', key: `login:${tab.id}` });
      }
      tabs.update(() => {
        tab.state = 'loggedIn';
        tab.code = null;
      });
    });

    api.onCreatorLoginFailed((payload) => {
      if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
      const id = payload.creatorId;
      const code = shortText(payload.code, 24);
      const name = displayName(stores, id);
      const tab = tabs.get().tabs.get(id);
      if (tab) {
        tabs.update(() => {
          tab.state = 'failed';
          tab.code = code;
        });
      } else {
        void this.refreshTabs();
      }
      const reason = payload.reason;
      notices.push(
        (t) =>
          reason === 'rate-limited'
            ? t.loginRateLimited(name, code)
            : reason === 'credentials-mismatch'
              ? t.credentialsMismatch(name, code)
              : t.loginFailed(name, code),
        { kind: 'error', key: `login:${id}` },
      );
    });

    api.onCreatorOpenFailed((payload) => {
      if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
      const id = payload.creatorId;
      const name = displayName(stores, id);
      tabs.update((s) => {
        s.openFailed.add(id);
        s.tabs.delete(id);
      });
      const noCredentials = payload.reason === 'no-credentials';
      notices.push((t) => (noCredentials ? t.noCredentials(name) : t.couldNotOpen(name)), {
        kind: 'error',
        key: `open:${id}`,
      });
      void this.refreshTabs();
    });

    api.onActiveTabClosed((payload) => {
      if (!isRecord(payload) || !nonEmpty(payload.creatorId)) return;
      const id = payload.creatorId;
      tabs.update((s) => {
        s.tabs.delete(id);
        s.pendingOpens.delete(id);
        s.activeId = DASHBOARD_ID;
      });
    });

    // The update client's progress, as one notice that each step replaces.
    const versionOf = (payload: unknown) =>
      isRecord(payload) ? shortText(payload.version, 40) : null;
    api.onUpdateAvailable?.((payload) => {
      const version = versionOf(payload);
      notices.push((t) => t.updateFound(version), { kind: 'info', key: 'update' });
    });
    api.onUpdateDownloadProgress?.((payload) => {
      const raw = isRecord(payload) ? payload.percent : null;
      if (typeof raw !== 'number' || !Number.isFinite(raw)) return;
      const percent = Math.min(100, Math.max(0, Math.round(raw)));
      notices.push((t) => t.updateDownloading(percent), { kind: 'info', key: 'update' });
    });
    api.onUpdateDownloaded?.((payload) => {
      const version = versionOf(payload);
      notices.push((t) => t.updateReady(version), { kind: 'success', key: 'update' });
    });
    api.onUpdateError?.((payload) => {
      const message = isRecord(payload) ? shortText(payload.message, 120) : null;
      notices.push((t) => t.updateFailed(message), { kind: 'error', key: 'update' });
    });

    // A running recording, as one notice that each batch updates; the stop says how much it held.
    let recordedEntries = 0;
    api.onRecordingStateChanged?.((payload) => {
      if (!isRecord(payload) || typeof payload.isRecording !== 'boolean') return;
      const raw = payload.entryCount;
      const count =
        typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
      if (payload.isRecording) {
        recordedEntries = count;
        notices.push((t) => t.recording(count), { kind: 'info', key: 'recording' });
        return;
      }
      const held = recordedEntries;
      recordedEntries = 0;
      notices.push((t) => t.recordingStopped(held), { kind: 'success', key: 'recording' });
    });

    api.onSyncActiveTab((id) => {
      if (!nonEmpty(id)) return;
      this.choice++;
      tabs.update((s) => {
        s.activeId = id;
      });
      if (id !== DASHBOARD_ID && id !== PRODUCT_ID && !tabs.get().tabs.has(id)) {
        void this.refreshTabs();
      }
    });
  }
}
