// 4Based's own fan column beside a conversation (shown on wide windows).
import type { ApiChat, ApiUser } from './api.js';
import { displayName } from './chat-list.js';
import { avatar, h } from './dom.js';
import { money } from './format.js';

export function buildFanInfo(): HTMLElement {
  return h('chat-fan-info', {});
}

export function renderFanInfo(
  el: HTMLElement,
  fan: ApiUser | null,
  chat: ApiChat | null,
  messagePrice: number,
): void {
  if (fan === null) {
    el.replaceChildren();
    return;
  }
  el.replaceChildren(
    h(
      'div',
      { class: 'fan-info__head' },
      avatar(fan.avatar, displayName(fan), 88),
      h('div', { class: 'fan-info__name' }, displayName(fan)),
      h('div', { class: 'fan-info__handle' }, `@${fan.name}`),
    ),
    h(
      'div',
      { class: 'fan-info__row' },
      h('span', {}, 'Spent'),
      h('strong', {}, money(Math.round((chat?.sales_volume ?? 0) / 1.21))),
    ),
    h(
      'div',
      { class: 'fan-info__row' },
      h('span', {}, 'Message price'),
      h('strong', {}, money(messagePrice)),
    ),
  );
}
