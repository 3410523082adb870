// Page-side: the subscriber panel's "Lists" and "Chat Price" sections: the
// fan's 4Based lists with their editor, and the conversation's own message
// price with its 24-hour lock.
import { h, iconButton, sectionTitle } from './dom.js';
import { paths } from './fourbased-api.js';
import {
  answerObject,
  describeError,
  NEW_LIST_INPUT_ID,
  type PanelContext,
  PRICE_INPUT_ID,
} from './state.js';
import { grossPrice, readPrice, remainingTime } from './values.js';

export const MAX_LIST_NAME = 100;
export const COOLDOWN_TICK_MS = 1000;

interface ListEntry {
  id: string;
  name: string;
}

export interface ListsState {
  chatId: string | null;
  fanId: string | null;
  loading: boolean;
  loaded: boolean;
  all: ListEntry[];
  memberIds: string[];
  editing: boolean;
  busyListId: string | null;
  creating: boolean;
  newListName: string;
  error: string | null;
}

export interface PriceState {
  chatId: string | null;
  loading: boolean;
  loaded: boolean;
  effectiveCoins: number;
  globalCoins: number;
  isOverride: boolean;
  cooldownActive: boolean;
  cooldownExpiresAt: string | null;
  editing: boolean;
  saving: boolean;
  error: string | null;
}

const initialLists = (): ListsState => ({
  chatId: null,
  fanId: null,
  loading: false,
  loaded: false,
  all: [],
  memberIds: [],
  editing: false,
  busyListId: null,
  creating: false,
  newListName: '',
  error: null,
});

const initialPrice = (): PriceState => ({
  chatId: null,
  loading: false,
  loaded: false,
  effectiveCoins: 0,
  globalCoins: 0,
  isOverride: false,
  cooldownActive: false,
  cooldownExpiresAt: null,
  editing: false,
  saving: false,
  error: null,
});

/** The price payload of an answer: at the top level or in `data`. */
function pricePayload(answer: unknown): Record<string, unknown> | null {
  const top = answerObject(answer);
  if (top === null) return null;
  const inner = answerObject(top.data);
  const source = inner ?? top;
  const known = [
    'effective_message_price',
    'global_message_price',
    'is_override',
    'cooldown_active',
    'cooldown_expires_at',
  ].some((key) => key in source);
  return known ? source : null;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class ListsAndPrice {
  lists: ListsState = initialLists();
  price: PriceState = initialPrice();
  /** Told whenever a price answer leaves the lock active, for the countdown to run. */
  onLocked: (() => void) | null = null;

  constructor(private readonly panel: PanelContext) {}

  reset(): void {
    this.lists = initialLists();
    this.price = initialPrice();
  }

  /** The load knows the fan: the three reads are under way. */
  markLoading(chatId: string, fanId: string): void {
    this.lists.chatId = chatId;
    this.lists.fanId = fanId;
    this.lists.loading = true;
    this.price.chatId = chatId;
    this.price.loading = true;
  }

  /** The three reads of a load; each failure becomes null. */
  reads(accountId: string, fanId: string, chatId: string, signal: AbortSignal): Promise<unknown>[] {
    const read = (path: string) => this.panel.api.read(path, signal).catch(() => null);
    return [
      read(paths.lists(accountId)),
      read(paths.memberships(accountId, fanId)),
      read(paths.price(accountId, chatId)),
    ];
  }

  applyReads(listsAnswer: unknown, membershipAnswer: unknown, priceAnswer: unknown): void {
    const lists = this.lists;
    if (listsAnswer !== null || membershipAnswer !== null) {
      const data = answerObject(listsAnswer)?.data;
      lists.all = Array.isArray(data)
        ? data.flatMap((entry): ListEntry[] => {
            const list = answerObject(entry);
            if (list === null || typeof list._id !== 'string') return [];
            const name = typeof list.name === 'string' && list.name !== '' ? list.name : '';
            return [{ id: list._id, name: name || 'Untitled list' }];
          })
        : [];
      const ids = answerObject(answerObject(membershipAnswer)?.data)?.user_list_ids;
      lists.memberIds = Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : [];
      lists.loaded = true;
    }
    lists.loading = false;
    const payload = pricePayload(priceAnswer);
    if (priceAnswer !== null) {
      if (payload) this.applyPrice(payload);
      this.price.loaded = true;
    }
    this.price.loading = false;
  }

  private applyPrice(payload: Record<string, unknown>): void {
    const price = this.price;
    if (isNumber(payload.effective_message_price)) {
      price.effectiveCoins = payload.effective_message_price;
    }
    if (isNumber(payload.global_message_price)) price.globalCoins = payload.global_message_price;
    price.isOverride = payload.is_override === true;
    const expires = payload.cooldown_expires_at;
    price.cooldownExpiresAt = typeof expires === 'string' && expires !== '' ? expires : null;
    const future =
      price.cooldownExpiresAt !== null &&
      new Date(price.cooldownExpiresAt).getTime() > this.panel.now();
    price.cooldownActive = payload.cooldown_active === true || future;
    if (price.cooldownActive) this.onLocked?.();
  }

  // ------------------------------------------------------------ rendering

  renderLists(): HTMLElement {
    const lists = this.lists;
    const section = h('div', { class: 'zp-lists-section' });
    if (lists.loading && !lists.loaded) {
      section.append(sectionTitle('Lists'), h('div', { class: 'zp-skeleton zp-skeleton-text' }));
      return section;
    }
    section.append(
      h(
        'div',
        { class: 'zp-section-head' },
        sectionTitle('Lists'),
        lists.editing
          ? iconButton('close-lists-edit', 'Done', 'check')
          : iconButton('open-lists-edit', 'Edit lists', 'pencil'),
      ),
    );
    const members = lists.all.filter((l) => lists.memberIds.includes(l.id));
    section.append(
      members.length === 0
        ? h('div', { class: 'zp-hint zp-lists-none' }, 'Not in any list')
        : h(
            'div',
            { class: 'zp-chips' },
            ...members.map((l) => h('span', { class: 'zp-chip', 'data-list-id': l.id }, l.name)),
          ),
    );
    if (lists.editing) {
      if (lists.all.length > 0) {
        const busy = lists.busyListId !== null;
        section.append(
          h(
            'div',
            { class: 'zp-list-box' },
            ...lists.all.map((l) => {
              const box = h('input', {
                type: 'checkbox',
                'data-zp-list-id': l.id,
                disabled: busy,
              });
              box.checked = lists.memberIds.includes(l.id);
              return h(
                'label',
                { class: `zp-list-row${lists.busyListId === l.id ? ' zp-list-row-busy' : ''}` },
                box,
                h('span', {}, l.name),
              );
            }),
          ),
        );
      }
      const input = h('input', {
        id: NEW_LIST_INPUT_ID,
        type: 'text',
        maxlength: MAX_LIST_NAME,
        placeholder: 'New list name...',
        disabled: lists.creating,
      });
      input.value = lists.newListName;
      section.append(
        h(
          'div',
          { class: 'zp-new-list-row' },
          input,
          iconButton('create-list', 'Create list and add fan', 'plus', ['zp-icon-btn-save']),
        ),
      );
    }
    if (lists.error !== null) section.append(h('div', { class: 'zp-error' }, lists.error));
    return section;
  }

  renderPrice(): HTMLElement {
    const price = this.price;
    const section = h('div', { class: 'zp-price-section' });
    if (price.loading && !price.loaded) {
      section.append(
        sectionTitle('Chat Price'),
        h('div', { class: 'zp-skeleton zp-skeleton-text' }),
      );
      return section;
    }
    if (!price.loaded) return section;
    section.append(sectionTitle('Chat Price'));
    const hint = 'Applies to this chat only. Max 1 change/24h.';
    if (price.editing) {
      const input = h('input', {
        id: PRICE_INPUT_ID,
        type: 'text',
        inputmode: 'decimal',
        placeholder: 'Price in $',
        disabled: price.saving,
      });
      input.value = ((price.isOverride ? price.effectiveCoins : price.globalCoins) / 100).toFixed(
        2,
      );
      section.append(
        h('div', { class: 'zp-price-row' }, input, this.editPair()),
        h('div', { class: 'zp-hint' }, hint),
      );
      if (price.isOverride) {
        section.append(
          h(
            'button',
            {
              type: 'button',
              class: 'zp-text-btn',
              'data-zp-action': 'reset-price',
              disabled: price.saving,
            },
            `Reset to default (${grossPrice(price.globalCoins)})`,
          ),
        );
      }
    } else {
      const locked = price.cooldownActive;
      section.append(
        h(
          'div',
          { class: 'zp-price-row' },
          h('span', { class: 'zp-price-value' }, grossPrice(price.effectiveCoins)),
          h('span', { class: 'zp-price-tag' }, price.isOverride ? 'Custom' : 'Default'),
          iconButton(
            'edit-price',
            locked ? 'Price locked' : 'Edit chat price',
            'pencil',
            locked ? ['zp-icon-btn-locked'] : [],
          ),
        ),
      );
      if (price.isOverride) {
        section.append(h('div', { class: 'zp-hint' }, `Default: ${grossPrice(price.globalCoins)}`));
      }
      const left = locked ? remainingTime(price.cooldownExpiresAt, this.panel.now()) : null;
      section.append(
        left !== null
          ? h('div', { class: 'zp-hint', id: 'zp-price-cooldown' }, `Price locked for ${left}`)
          : h('div', { class: 'zp-hint' }, hint),
      );
    }
    if (price.error !== null) section.append(h('div', { class: 'zp-error' }, price.error));
    return section;
  }

  private editPair(): HTMLElement {
    return h(
      'span',
      { class: 'zp-edit-actions' },
      iconButton('save-price', 'Save', 'check', ['zp-icon-btn-save'], {
        disabled: this.price.saving,
      }),
      iconButton('cancel-price', 'Discard', 'x', ['zp-icon-btn-cancel']),
    );
  }

  /** The countdown, once a second: the hint follows without a render; an ended lock renders. */
  tick(): void {
    const price = this.price;
    if (!price.cooldownActive) return;
    const left = remainingTime(price.cooldownExpiresAt, this.panel.now());
    if (left !== null) {
      const hint = this.panel.root()?.getElementById('zp-price-cooldown');
      if (hint) hint.textContent = `Price locked for ${left}`;
      return;
    }
    price.cooldownActive = false;
    price.cooldownExpiresAt = null;
    this.panel.render(true);
  }

  // ------------------------------------------------------------ list editor

  openEditor(): void {
    this.lists.editing = true;
    this.lists.error = null;
    this.panel.render(true);
  }

  closeEditor(): void {
    this.lists.editing = false;
    this.lists.error = null;
    this.lists.newListName = '';
    this.panel.render(true);
  }

  typedListName(text: string): void {
    this.lists.newListName = text;
  }

  private sameFan(fanId: string): boolean {
    return this.panel.record.pivotFanId === fanId;
  }

  async toggleMembership(listId: string): Promise<void> {
    const lists = this.lists;
    const { pivotFanId: fanId, pivotUserId: accountId } = this.panel.record;
    if (lists.busyListId !== null || fanId === null || accountId === null) return;
    const adding = !lists.memberIds.includes(listId);
    lists.busyListId = listId;
    lists.error = null;
    this.panel.render(true);
    try {
      await this.panel.api.write(paths.members(accountId, listId, adding), 'POST', {
        id: listId,
        user_ids: [fanId],
      });
      if (this.sameFan(fanId)) {
        if (adding) {
          if (!lists.memberIds.includes(listId)) lists.memberIds.push(listId);
        } else {
          lists.memberIds = lists.memberIds.filter((id) => id !== listId);
        }
        this.panel.log(
          'log',
          `[Zephrin] List membership updated: ${listId} ${adding ? 'added' : 'removed'}`,
        );
      }
    } catch (error) {
      this.panel.log('error', '[Zephrin] List membership change failed:', describeError(error));
      if (this.sameFan(fanId)) {
        this.lists.error = adding ? 'Could not add to list' : 'Could not remove from list';
      }
    }
    if (this.lists.busyListId === listId) this.lists.busyListId = null;
    if (this.sameFan(fanId)) this.panel.render(true);
  }

  async createList(): Promise<void> {
    const lists = this.lists;
    const { pivotFanId: fanId, pivotUserId: accountId } = this.panel.record;
    if (lists.creating || fanId === null || accountId === null) return;
    const name = lists.newListName.trim();
    const refuse =
      name === ''
        ? 'Enter a list name'
        : name.length > MAX_LIST_NAME
          ? 'Name is too long'
          : lists.all.some((l) => l.name.toLowerCase() === name.toLowerCase())
            ? 'A list with that name exists'
            : null;
    if (refuse !== null) {
      lists.error = refuse;
      this.panel.render(true);
      return;
    }
    lists.creating = true;
    lists.newListName = name;
    lists.error = null;
    this.panel.render(true);
    try {
      const answer = await this.panel.api.write(paths.createList(accountId), 'POST', { name });
      const top = answerObject(answer);
      const created = answerObject(top?.data) ?? top;
      const id = created?._id;
      if (typeof id !== 'string' || id === '') throw new Error('the new list has no id');
      if (this.sameFan(fanId)) {
        const returned = typeof created?.name === 'string' && created.name ? created.name : name;
        this.lists.all.push({ id, name: returned });
        await this.panel.api.write(paths.members(accountId, id, true), 'POST', {
          id,
          user_ids: [fanId],
        });
        if (this.sameFan(fanId)) {
          if (!this.lists.memberIds.includes(id)) this.lists.memberIds.push(id);
          this.lists.newListName = '';
          this.panel.log('log', `[Zephrin] List created and fan added: ${id}`);
        }
      }
    } catch (error) {
      this.panel.log('error', '[Zephrin] List creation failed:', describeError(error));
      if (this.sameFan(fanId)) this.lists.error = 'Could not create list';
    }
    if (this.sameFan(fanId)) {
      this.lists.creating = false;
      this.panel.render(true);
    }
  }

  // ------------------------------------------------------------ price editor

  openPrice(): void {
    if (this.price.cooldownActive) return;
    this.price.editing = true;
    this.price.error = null;
    this.panel.render(true);
    const input = this.panel.root()?.getElementById(PRICE_INPUT_ID) as HTMLInputElement | null;
    input?.focus();
    input?.select();
  }

  closePrice(): void {
    this.price.editing = false;
    this.price.error = null;
    this.panel.render(true);
  }

  async savePrice(typed: string): Promise<void> {
    const price = this.price;
    const accountId = this.panel.record.pivotUserId;
    const chatId = price.chatId;
    if (price.saving || price.cooldownActive || accountId === null || chatId === null) return;
    const reading = readPrice(typed);
    if (!reading.ok) {
      // Nothing is sent for a field that does not read as a price: an unreadable text is no 0.
      price.error = reading.error;
      this.panel.render(true);
      return;
    }
    price.saving = true;
    price.error = null;
    this.panel.render(true);
    let ok = false;
    let answer: unknown = null;
    try {
      answer = await this.panel.api.write(paths.price(accountId, chatId), 'PUT', {
        message_price: reading.cents,
      });
      ok = true;
    } catch (error) {
      this.panel.log('error', '[Zephrin] Chat price change failed:', describeError(error));
    }
    if (this.price.chatId !== chatId) return;
    if (ok) {
      this.price.effectiveCoins = reading.cents;
      this.price.isOverride = true;
      const payload = pricePayload(answer);
      if (payload) this.applyPrice(payload);
      this.price.editing = false;
      this.panel.log('log', `[Zephrin] Chat price set to ${reading.cents} coins`);
    } else {
      this.price.error = 'Could not save price';
    }
    this.price.saving = false;
    this.panel.render(true);
  }

  async resetPrice(): Promise<void> {
    const price = this.price;
    const accountId = this.panel.record.pivotUserId;
    const chatId = price.chatId;
    if (price.saving || price.cooldownActive || !price.isOverride) return;
    if (accountId === null || chatId === null) return;
    price.saving = true;
    price.error = null;
    this.panel.render(true);
    let ok = false;
    let answer: unknown = null;
    try {
      answer = await this.panel.api.write(paths.price(accountId, chatId), 'DELETE');
      ok = true;
    } catch (error) {
      this.panel.log('error', '[Zephrin] Chat price reset failed:', describeError(error));
    }
    if (this.price.chatId !== chatId) return;
    if (ok) {
      this.price.isOverride = false;
      this.price.effectiveCoins = this.price.globalCoins;
      const payload = pricePayload(answer);
      if (payload) this.applyPrice(payload);
      this.price.editing = false;
      this.panel.log('log', '[Zephrin] Chat price reset to default');
    } else {
      this.price.error = 'Could not reset price';
    }
    this.price.saving = false;
    this.panel.render(true);
  }
}
