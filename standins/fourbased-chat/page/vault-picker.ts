// The media picker over the creator's vault, for one fan: `file-stack-selector`
// with a virtual-scrolled grid of `file-stack-card.stack-selector` tiles. A
// small pool of tiles is recycled while scrolling; each carries its grid
// position in the attribute `i`, and its check box the item id
// (`ion-checkbox#checkbox_<id>`). The vault is read 60 items at a time,
// unfiltered or filtered to what was sent to or bought by the fan.
import type { ApiVaultItem, RestClient } from './api.js';
import { button, h, icon, previewPath } from './dom.js';
import { STACK_IMAGE_CSS } from './styles.js';

export interface VaultPickerOptions {
  api: RestClient;
  accountId: string;
  fanId: string;
  selected: ApiVaultItem[];
  noCheckboxIds: boolean;
  onDone(items: ApiVaultItem[]): void;
}

type Filter = 'all' | 'sent' | 'sold';

const COLUMNS = 3;
const GAP = 6;
const PAGE = 60;

interface Tile {
  el: HTMLElement;
  img: HTMLImageElement;
  type: HTMLElement;
  checkbox: HTMLElement;
  item: ApiVaultItem | null;
}

function makeTile(): Tile {
  const image = h('file-stack-image', {});
  const img = h('img', { alt: '', loading: 'lazy' }) as HTMLImageElement;
  image.attachShadow({ mode: 'open' }).append(h('style', {}, STACK_IMAGE_CSS), img);
  const type = h('span', { class: 'media-type' });
  const remove = button(
    'delete-button',
    [icon('trash-outline')],
    (event) => event.stopPropagation(),
    'Delete',
  );
  const checkbox = h('ion-checkbox', { role: 'checkbox', 'aria-checked': 'false' });
  const el = h('file-stack-card', { class: 'stack-selector' }, image, type, remove, checkbox);
  return { el, img, type, checkbox, item: null };
}

let open: HTMLElement | null = null;

export function openVaultPicker(options: VaultPickerOptions): void {
  open?.remove();
  const selected = new Map(options.selected.map((item) => [item._id, item]));
  let filter: Filter = 'all';
  let items: ApiVaultItem[] = [];
  let hasMore = true;
  let loading = false;
  let generation = 0;
  const tiles: Tile[] = [];

  const viewport = h('div', { class: 'vault-viewport' });
  const spacer = h('div', { class: 'vault-spacer' });
  const empty = h('div', { class: 'vault-empty', hidden: true }, 'Nothing here yet');
  viewport.append(spacer, empty);
  const count = h('span', { class: 'vault-count' });
  const segments = new Map<Filter, HTMLElement>();
  const segment = h('ion-segment', { class: 'vault-filter', value: 'all' });
  for (const [value, label] of [
    ['all', 'All'],
    ['sent', 'Sent to fan'],
    ['sold', 'Bought by fan'],
  ] as const) {
    const el = h('ion-segment-button', { value, role: 'tab' }, label);
    el.addEventListener('click', () => setFilter(value));
    segments.set(value, el);
    segment.appendChild(el);
  }

  const close = () => {
    generation += 1;
    modal.remove();
    document.removeEventListener('keydown', onKey, true);
    if (open === modal) open = null;
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') close();
  };

  const selector = h('file-stack-selector', {}, viewport);
  const dialog = h(
    'div',
    { class: 'vault-dialog', role: 'dialog', 'aria-label': 'Add media' },
    h(
      'ion-header',
      {},
      h('ion-title', {}, 'Add media'),
      button('vault-close', [icon('close-outline')], close, 'Close'),
    ),
    segment,
    selector,
    h(
      'ion-footer',
      {},
      count,
      button('vault-cancel', ['Cancel'], close),
      button('vault-add', ['Add'], () => {
        options.onDone([...selected.values()]);
        close();
      }),
    ),
  );
  const modal = h('ion-modal', { class: 'vault-modal' }, dialog);
  modal.addEventListener('click', (event) => {
    if (event.target === modal) close();
  });
  document.addEventListener('keydown', onKey, true);
  (document.querySelector('ion-app') ?? document.body).appendChild(modal);
  open = modal;

  const tileSize = () => Math.floor((viewport.clientWidth - 32 - GAP * (COLUMNS - 1)) / COLUMNS);

  function showCount(): void {
    count.textContent = `${selected.size} selected`;
  }

  function fill(tile: Tile, item: ApiVaultItem, index: number): void {
    tile.el.setAttribute('i', String(index));
    if (tile.item?._id !== item._id) {
      tile.item = item;
      tile.img.src = previewPath(item.code, item._id, 400);
      tile.type.textContent =
        item.type === 'video'
          ? `Video ${Math.floor((item.duration ?? 0) / 60)}:${String((item.duration ?? 0) % 60).padStart(2, '0')}`
          : 'Photo';
      if (options.noCheckboxIds) tile.checkbox.removeAttribute('id');
      else tile.checkbox.id = `checkbox_${item._id}`;
    }
    const checked = selected.has(item._id);
    tile.checkbox.toggleAttribute('checked', checked);
    tile.checkbox.setAttribute('aria-checked', String(checked));
    tile.el.classList.toggle('selected', checked);
  }

  function layout(): void {
    const size = tileSize();
    if (size <= 0) {
      if (hasMore && !loading) void loadMore();
      return;
    }
    const row = size + GAP;
    const rows = Math.ceil(items.length / COLUMNS);
    spacer.style.height = `${rows * row}px`;
    empty.hidden = loading || items.length > 0;
    const needed = (Math.ceil(viewport.clientHeight / row) + 3) * COLUMNS;
    while (tiles.length < needed) {
      const tile = makeTile();
      tile.el.addEventListener('click', () => toggle(tile));
      tiles.push(tile);
      spacer.appendChild(tile.el);
    }
    const first = Math.max(0, Math.floor(viewport.scrollTop / row) - 1) * COLUMNS;
    tiles.forEach((tile, j) => {
      const index = first + j;
      const item = items[index];
      if (item === undefined) {
        tile.el.style.display = 'none';
        tile.el.removeAttribute('i');
        return;
      }
      tile.el.style.display = '';
      tile.el.style.width = `${size}px`;
      tile.el.style.height = `${size}px`;
      tile.el.style.transform = `translate(${(index % COLUMNS) * row}px, ${Math.floor(index / COLUMNS) * row}px)`;
      fill(tile, item, index);
    });
    if (hasMore && !loading && first + tiles.length >= items.length - COLUMNS) void loadMore();
  }

  function toggle(tile: Tile): void {
    const item = tile.item;
    if (item === null || !tile.el.hasAttribute('i')) return;
    if (selected.has(item._id)) selected.delete(item._id);
    else selected.set(item._id, item);
    showCount();
    layout();
  }

  async function loadMore(): Promise<void> {
    const mine = generation;
    loading = true;
    const query = [
      `offset=${items.length}`,
      `limit=${PAGE}`,
      `sort=${encodeURIComponent('{"created_at":"desc"}')}`,
      'with_source=true',
      `buyer_user_id=${encodeURIComponent(options.fanId)}`,
      ...(filter === 'sent' ? ['sent=true'] : filter === 'sold' ? ['sold=true'] : []),
    ].join('&');
    try {
      const page = await options.api.vault(
        `/api/1.0/user/${encodeURIComponent(options.accountId)}/vault?${query}`,
      );
      if (mine !== generation) return;
      items = items.concat(page);
      hasMore = page.length >= PAGE;
    } catch {
      if (mine !== generation) return;
      hasMore = false;
      empty.textContent = 'The vault could not be loaded';
    } finally {
      if (mine === generation) {
        loading = false;
        layout();
      }
    }
  }

  function setFilter(next: Filter): void {
    filter = next;
    generation += 1;
    for (const [value, el] of segments)
      el.classList.toggle('segment-button-checked', value === next);
    segment.setAttribute('value', next);
    items = [];
    hasMore = true;
    loading = false;
    viewport.scrollTop = 0;
    empty.textContent = 'Nothing here yet';
    layout();
  }

  let frame = 0;
  viewport.addEventListener('scroll', () => {
    if (frame !== 0) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      layout();
    });
  });
  showCount();
  setFilter('all');
}
