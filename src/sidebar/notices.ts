// The notice queue behind the notification strip: the newest notice is shown,
// older ones stay in a short history. A notice with a key replaces the earlier
// one with the same key (a download's progress, a creator's login state). Its
// text is written when the strip draws, in the language it shows then.
import type { NoticeText } from './notice-texts.js';

export type NoticeKind = 'info' | 'success' | 'warning' | 'error';

export interface Notice {
  id: number;
  text: NoticeText;
  kind: NoticeKind;
  key: string | null;
  at: number;
}

export interface NoticeOptions {
  kind?: NoticeKind;
  key?: string;
}

export const NOTICE_LIMIT = 20;

export class NoticeQueue {
  private notices: Notice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly limit = NOTICE_LIMIT,
    private readonly now: () => number = () => Date.now(),
  ) {}

  push(text: NoticeText, options: NoticeOptions = {}): Notice {
    const key = options.key ?? null;
    if (key !== null) this.notices = this.notices.filter((n) => n.key !== key);
    const notice: Notice = {
      id: this.nextId++,
      text,
      kind: options.kind ?? 'info',
      key,
      at: this.now(),
    };
    this.notices.push(notice);
    if (this.notices.length > this.limit) this.notices.splice(0, this.notices.length - this.limit);
    this.changed();
    return notice;
  }

  /** Drops one notice (the newest when no id is given). */
  dismiss(id?: number): void {
    const before = this.notices.length;
    if (id === undefined) this.notices.pop();
    else this.notices = this.notices.filter((n) => n.id !== id);
    if (this.notices.length !== before) this.changed();
  }

  /** Drops every notice the test picks. */
  dismissWhere(test: (notice: Notice) => boolean | undefined): void {
    const before = this.notices.length;
    this.notices = this.notices.filter((n) => !test(n));
    if (this.notices.length !== before) this.changed();
  }

  clear(): void {
    if (this.notices.length === 0) return;
    this.notices = [];
    this.changed();
  }

  latest(): Notice | null {
    return this.notices.at(-1) ?? null;
  }

  /** Newest first. */
  all(): Notice[] {
    return [...this.notices].reverse();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
