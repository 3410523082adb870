// The notification strip below the tab bar: the newest notice, its dismiss
// button, and the history of recent notices in a dropdown, all in the console
// UI language.
import { byId, el } from '../dom.js';
import type { DropdownManager } from '../dropdown.js';
import { noticeTexts } from '../notice-texts.js';
import { LOCAL_TIMEZONE } from '../preferences-data.js';
import type { SidebarStores } from '../state.js';

function noticeTime(at: number, timezone: string): string {
  try {
    const zone = timezone === LOCAL_TIMEZONE ? undefined : timezone;
    return new Intl.DateTimeFormat(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      timeZone: zone,
    }).format(at);
  } catch {
    return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(at);
  }
}

export function mountNoticeStrip(
  stores: Pick<SidebarStores, 'notices' | 'preferences'>,
  dropdowns: DropdownManager,
): void {
  const { notices } = stores;
  const ui = {
    strip: document.querySelector<HTMLElement>('.notification-strip')!,
    text: byId('notice-text'),
    dismiss: byId<HTMLButtonElement>('notice-dismiss'),
    history: byId<HTMLButtonElement>('notice-history-button'),
    dropdown: byId('notice-dropdown'),
    list: byId<HTMLUListElement>('notice-list'),
    clear: byId<HTMLButtonElement>('notice-clear'),
    dropdownTitle: byId('notice-dropdown-title'),
  };

  const draw = () => {
    const latest = notices.latest();
    const all = notices.all();
    const { timezone, language } = stores.preferences.get();
    const t = noticeTexts(language);
    const shown = latest ? latest.text(t) : null;
    ui.strip.dataset.kind = latest?.kind ?? 'idle';
    ui.strip.lang = language;
    ui.dropdown.lang = language;
    ui.text.textContent = shown ?? t.ready;
    ui.text.title = shown ?? '';
    ui.dismiss.hidden = latest === null;
    ui.dismiss.title = t.dismiss;
    ui.dismiss.setAttribute('aria-label', t.dismissNotice);
    ui.history.hidden = all.length < 2;
    ui.history.textContent = `${all.length}`;
    ui.history.title = t.recentCount(all.length);
    ui.dropdown.setAttribute('aria-label', t.recentNotices);
    ui.dropdownTitle.textContent = t.recentNotices;
    ui.clear.textContent = t.clearAll;
    ui.list.replaceChildren(
      ...all.map((notice) =>
        el(
          'li',
          { className: 'notice-item', dataset: { kind: notice.kind } },
          el('span', { className: 'notice-dot', attrs: { 'aria-hidden': 'true' } }),
          el('span', { className: 'notice-item-text', text: notice.text(t) }),
          el('time', { className: 'notice-item-time', text: noticeTime(notice.at, timezone) }),
        ),
      ),
    );
  };

  notices.subscribe(draw);
  stores.preferences.watch(draw);

  ui.dismiss.addEventListener('click', () => notices.dismiss());
  ui.history.addEventListener('click', () => dropdowns.toggle(ui.dropdown, ui.history, 'below'));
  ui.clear.addEventListener('click', () => {
    notices.clear();
    dropdowns.close();
  });
}
