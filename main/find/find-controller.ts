// The find bar's searches: on an open 4Based conversation the chat-scoped
// find searches its messages only; on every other page the engine's find in
// page searches the whole page. Both answer the find bar in one form.
//
// Every search, step, clear and close gets the next number. Each waits for
// scripts in the page, so a later one can overtake it: after every wait, a
// request that is no longer the newest (or whose view is no longer in front)
// stops, so an earlier search can never colour the page again after a later
// clear. The page's own find drops overtaken numbers the same way.
import type { FindResult } from '../../bridges/find-bar.js';
import { type ChatFindOperation, chatFindCall } from '../injection/chat-find/descriptors.js';
import type { PageScripts } from '../platform/page-scripts.js';
import type { FindInPageResult, View } from '../platform/port.js';
import type { FindBarHandlers } from '../window/window-manager.js';

const CHAT_FIND_TIMEOUT_MS = 3000;

export interface FindControllerDeps {
  scripts: PageScripts;
  /** The view of the tab in front: a creator view, the Product view, or none. */
  activeView(): View | null;
  /** The 4Based web origin: the chat-scoped find is asked only in its pages. */
  fourbasedOrigin: string;
  findBar: {
    sendFindResult(result: FindResult): void;
    hideFindBar(): void;
  };
}

interface ChatFindAnswer {
  present: boolean;
  open: boolean;
  result: { activeMatchOrdinal: number; matches: number } | null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export class FindController implements FindBarHandlers {
  private lastText = '';
  private seq = 0;

  constructor(private readonly deps: FindControllerDeps) {}

  /** The last search text: empty while no search runs. */
  getLastSearchText(): string {
    return this.lastText;
  }

  private liveView(): View | null {
    const view = this.deps.activeView();
    return view && !view.isDestroyed() ? view : null;
  }

  /** Whether the request numbered `seq` is still the newest, for the view still in front. */
  private current(seq: number, view: View): boolean {
    return seq === this.seq && !view.isDestroyed() && this.deps.activeView() === view;
  }

  private async chatFind(view: View, operation: ChatFindOperation): Promise<ChatFindAnswer | null> {
    if (originOf(view.getURL()) !== this.deps.fourbasedOrigin) return null;
    try {
      const answer = await this.deps.scripts.run(view, chatFindCall, operation, {
        origin: this.deps.fourbasedOrigin,
        timeoutMs: CHAT_FIND_TIMEOUT_MS,
      });
      const result = answer.result
        ? {
            activeMatchOrdinal: count(answer.result.activeMatchOrdinal),
            matches: count(answer.result.matches),
          }
        : null;
      return { present: answer.present, open: answer.open, result };
    } catch {
      return null;
    }
  }

  /** Asked anew at every search and step: a failure counts as no. */
  private async usesChatFind(view: View): Promise<boolean> {
    const answer = await this.chatFind(view, { op: 'probe' });
    return answer?.present === true && answer.open;
  }

  private async endBoth(view: View, seq: number): Promise<void> {
    view.stopFindInPage();
    await this.chatFind(view, { op: 'clear', seq });
  }

  private send(seq: number, view: View, result: FindInPageResult | null | undefined): void {
    if (!result || !this.current(seq, view)) return;
    this.deps.findBar.sendFindResult({
      activeMatchOrdinal: count(result.activeMatchOrdinal),
      matches: count(result.matches),
    });
  }

  search(text: unknown): void {
    void this.runSearch(text);
  }

  navigate(forward: boolean): void {
    void this.runNavigate(forward);
  }

  close(): void {
    void this.runClose();
  }

  async runSearch(text: unknown): Promise<void> {
    const seq = ++this.seq;
    const view = this.liveView();
    if (!view) return;
    if (typeof text !== 'string' || text === '') {
      this.lastText = '';
      await this.endBoth(view, seq);
      return;
    }
    this.lastText = text;
    const scoped = await this.usesChatFind(view);
    if (!this.current(seq, view)) return;
    if (scoped) {
      view.stopFindInPage();
      const answer = await this.chatFind(view, { op: 'search', query: text, seq });
      this.send(seq, view, answer?.result);
      return;
    }
    await this.chatFind(view, { op: 'clear', seq });
    if (!this.current(seq, view)) return;
    this.send(seq, view, await view.findInPage(text, { forward: true }));
  }

  async runNavigate(forward: boolean): Promise<void> {
    const view = this.liveView();
    if (!view || this.lastText === '') return;
    const seq = ++this.seq;
    const text = this.lastText;
    const scoped = await this.usesChatFind(view);
    if (!this.current(seq, view)) return;
    if (scoped) {
      const answer = await this.chatFind(view, { op: 'navigate', forward: forward === true, seq });
      this.send(seq, view, answer?.result);
      return;
    }
    this.send(seq, view, await view.findInPage(text, { forward: forward === true, next: true }));
  }

  async runClose(): Promise<void> {
    const seq = ++this.seq;
    const view = this.liveView();
    this.lastText = '';
    this.deps.findBar.hideFindBar();
    if (view) await this.endBoth(view, seq);
  }
}
