// Page-side: what the vault badges know about the open fan's vault, and the
// decoration of the picker's tiles from it.
//
// 4Based's own vault answers (unfiltered, or filtered to what was sent to or
// bought by the fan) fill the sets and the position maps; a status drain
// reads the whole sold and sent listings up front, so that scrolling the
// picker never shows an item before its status is known. Each reset for a new
// fan raises the drain generation: a drain still under way for the old fan
// then stops and changes nothing.
import { removeBadges, renderBadges, tileItemId, writeStyle } from './badges.js';
import {
  DRAIN_PAGE_SIZE,
  type DrainFilter,
  drainAddress,
  parseVaultAddress,
  type VaultAddress,
} from './vault-address.js';

export type GridMode = 'all' | 'sent' | 'sold';

/** 4Based's vault picker, whose tiles get the badges. */
export const PICKER = 'file-stack-selector';

export interface DecorateSummary {
  cards: number;
  resolved: number;
  domResolved: number;
  tagged: number;
  indexMap: 'all' | 'filtered';
  maxVisibleIndex: number;
}

export interface VaultSnapshot {
  sentCount: number;
  purchasedCount: number;
  allIndexCount: number;
  filteredIndexCount: number;
  lastGridMode: GridMode;
  draining: boolean;
  drainDone: string | null;
  buyerId: string | null;
  lastDecorate?: DecorateSummary;
}

export interface VaultStatusDeps {
  restOrigin: string;
  /** One drain read: the parsed answer, or a rejection ("HTTP 500", "XHR error", ...). */
  read(url: string): Promise<unknown>;
  /** Whether the page holds a 4Based login to read with. */
  hasAuth(): boolean;
  /** Runs the callback on the next animation frame. */
  nextFrame(callback: () => void): void;
  /** The drain whose listing completed, as the page global shows it. */
  setDrainDone(key: string | null): void;
  publish(snapshot: VaultSnapshot): void;
  log(message: string): void;
  warn(message: string): void;
}

interface VaultItem {
  id: string;
  code: string | null;
}

/** The items of an answer: objects with a text `_id`; anything else counts as none. */
export function itemsOf(body: unknown): VaultItem[] {
  if (!Array.isArray(body)) return [];
  const items: VaultItem[] = [];
  for (const entry of body) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { _id: id, code } = entry as { _id?: unknown; code?: unknown };
    if (typeof id !== 'string' || id === '') continue;
    items.push({
      id: id.toLowerCase(),
      code: typeof code === 'string' && code !== '' ? code : null,
    });
  }
  return items;
}

const isTrue = (value: string | null) => value === 'true';

export class VaultStatus {
  private readonly sent = new Set<string>();
  private readonly purchased = new Set<string>();
  private readonly allIndex = new Map<number, string>();
  private readonly filteredIndex = new Map<number, string>();
  private readonly catalogue = new Set<string>();
  private readonly codes = new Map<string, string>();
  private gridMode: GridMode = 'all';
  private buyer: string | null = null;
  private creator: string | null = null;
  private sample: URL | null = null;
  private drainKey: string | null = null;
  private draining = false;
  private drainDone: string | null = null;
  private generation = 0;
  private decorating = false;
  private scheduled = false;
  private followUp = false;
  private lastDecorate: DecorateSummary | undefined;

  constructor(private readonly deps: VaultStatusDeps) {}

  /** A vault answer of the page (or of a drain read), with its body parsed or not. */
  handleAnswer(address: string, body: unknown): void {
    const parsed = parseVaultAddress(address, this.deps.restOrigin);
    if (parsed === null || parsed.buyerId === null || parsed.buyerId === '') return;
    const items = itemsOf(body);
    const buyer = parsed.buyerId.toLowerCase();
    if (buyer !== this.buyer || parsed.creatorId !== this.creator) this.reset(buyer, parsed);
    if (isTrue(parsed.sold)) this.collect(items, this.purchased);
    if (isTrue(parsed.sent)) this.collect(items, this.sent);
    if (parsed.sold === null && parsed.sent === null) {
      this.gridMode = 'all';
      this.sample = parsed.url;
      this.mapFrom(this.allIndex, parsed.offset, items);
      if (parsed.offset === 0) this.filteredIndex.clear();
      this.ensureDrain();
    } else if (!parsed.drain && (isTrue(parsed.sent) || isTrue(parsed.sold))) {
      this.gridMode = isTrue(parsed.sent) ? 'sent' : 'sold';
      if (parsed.offset === 0) this.filteredIndex.clear();
      this.mapFrom(this.filteredIndex, parsed.offset, items);
    }
    this.publish();
    this.scheduleDecorate();
  }

  private reset(buyer: string, address: VaultAddress): void {
    this.buyer = buyer;
    this.creator = address.creatorId;
    this.sample = null;
    this.sent.clear();
    this.purchased.clear();
    this.allIndex.clear();
    this.filteredIndex.clear();
    this.catalogue.clear();
    this.codes.clear();
    this.gridMode = 'all';
    this.drainKey = null;
    this.draining = false;
    this.setDrainDone(null);
    this.generation += 1;
    this.deps.log(`reset for buyer ${buyer}`);
  }

  private setDrainDone(key: string | null): void {
    this.drainDone = key;
    this.deps.setDrainDone(key);
  }

  private catalogueItems(items: readonly VaultItem[]): void {
    for (const item of items) {
      this.catalogue.add(item.id);
      if (item.code !== null) this.codes.set(item.code, item.id);
    }
  }

  private collect(items: readonly VaultItem[], into: Set<string>): number {
    this.catalogueItems(items);
    let added = 0;
    for (const item of items) {
      if (!into.has(item.id)) added += 1;
      into.add(item.id);
    }
    return added;
  }

  private mapFrom(map: Map<number, string>, offset: number, items: readonly VaultItem[]): void {
    this.catalogueItems(items);
    items.forEach((item, k) => {
      map.set(offset + k, item.id);
    });
  }

  // ---------------------------------------------------------------- the drain

  private key(): string | null {
    return this.creator !== null && this.buyer !== null ? `${this.creator}:${this.buyer}` : null;
  }

  ensureDrain(): void {
    const key = this.key();
    if (key === null) return;
    if ((this.draining && this.drainKey === key) || this.drainDone === key) return;
    if (!this.deps.hasAuth()) {
      this.deps.warn('drain deferred — no auth yet');
      return;
    }
    this.drainKey = key;
    this.draining = true;
    const generation = this.generation;
    const target = {
      restOrigin: this.deps.restOrigin,
      creatorId: this.creator!,
      buyerId: this.buyer!,
      sample: this.sample,
    };
    this.deps.log(`starting status drain ${key}`);
    this.publish();
    Promise.all([
      this.drain(target, generation, 'sold', this.purchased),
      this.drain(target, generation, 'sent', this.sent),
    ]).then(
      () => {
        if (generation !== this.generation) return;
        this.draining = false;
        this.setDrainDone(key);
        this.deps.log(`drain complete sent=${this.sent.size} purchased=${this.purchased.size}`);
        this.publish();
        this.scheduleDecorate();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.draining = false;
        this.setDrainDone(null);
        this.drainKey = null;
        const message = error instanceof Error ? error.message : String(error);
        this.deps.warn(`drain failed — will retry on next All vault page ${message}`);
        this.publish();
      },
    );
  }

  private async drain(
    target: Parameters<typeof drainAddress>[0],
    generation: number,
    filter: DrainFilter,
    into: Set<string>,
  ): Promise<void> {
    let offset = 0;
    while (generation === this.generation) {
      const body = await this.deps.read(drainAddress(target, offset, filter));
      if (generation !== this.generation) return;
      const items = itemsOf(body);
      const added = this.collect(items, into);
      this.deps.log(`${filter} drain offset=${offset} got=${items.length} new=${added}`);
      this.scheduleDecorate();
      if (items.length < DRAIN_PAGE_SIZE) return;
      offset += DRAIN_PAGE_SIZE;
    }
  }

  /** The retry check: a pair whose drain is neither running nor done, with the picker open. */
  retryDrain(): void {
    const key = this.key();
    if (key === null || this.draining || this.drainDone === key) return;
    if (!document.querySelector(PICKER)) return;
    if (this.sample === null && !this.deps.hasAuth()) return;
    this.ensureDrain();
  }

  // ---------------------------------------------------------------- decoration

  /**
   * One decoration on the next frame, however often it is asked for. After a
   * scroll (`afterScroll`) one more follows on the frame after: 4Based
   * recycles its tiles in a frame callback of its own, which may run after
   * ours in the first frame.
   */
  /**
   * The decoration backstop of the tick. A decoration with no active buyer or no picker in the
   * page does nothing, so none is scheduled then: an open chat without the picker asks for no
   * animation frames, each of which would redraw the whole page.
   */
  tick(): void {
    if (this.buyer === null || !document.querySelector(PICKER)) return;
    this.scheduleDecorate();
  }

  scheduleDecorate(afterScroll = false): void {
    if (afterScroll) this.followUp = true;
    if (this.scheduled) return;
    this.scheduled = true;
    this.deps.nextFrame(() => {
      this.scheduled = false;
      try {
        this.decorate();
      } catch (error) {
        this.decorating = false;
        this.deps.warn(`decorate error ${error instanceof Error ? error.message : String(error)}`);
      }
      if (this.followUp) {
        this.followUp = false;
        this.scheduleDecorate();
      }
    });
  }

  private fallbackMap(maxVisible: number): { map: Map<number, string>; name: 'all' | 'filtered' } {
    const filtered = this.filteredIndex;
    const all = this.allIndex;
    if (filtered.size > 0 && maxVisible < filtered.size + 10 && all.size > filtered.size + 20) {
      return { map: filtered, name: 'filtered' };
    }
    if (all.size > 0) return { map: all, name: 'all' };
    return { map: filtered, name: 'filtered' };
  }

  decorate(): void {
    if (this.decorating || this.buyer === null) return;
    const picker = document.querySelector(PICKER);
    if (!picker) return;
    this.decorating = true;
    writeStyle();
    // Every tile of the pool: one that shows no item (no position) must not
    // keep the badges of the item it showed before.
    const tiles = picker.querySelectorAll('file-stack-card.stack-selector');
    const positions: Array<number | null> = [];
    let maxVisible = -1;
    for (const tile of tiles) {
      const raw = tile.getAttribute('i');
      const position = raw !== null && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : null;
      positions.push(position);
      if (position !== null && position > maxVisible) maxVisible = position;
    }
    const { map, name } = this.fallbackMap(maxVisible);
    const lookup = {
      byCode: (code: string) => this.codes.get(code),
      isCatalogued: (id: string) => this.catalogue.has(id),
    };
    let resolved = 0;
    let domResolved = 0;
    let tagged = 0;
    tiles.forEach((tile, k) => {
      const position = positions[k] ?? null;
      if (position === null) {
        removeBadges(tile);
        return;
      }
      let id = tileItemId(tile, lookup);
      if (id !== null) domResolved += 1;
      else id = map.get(position) ?? null;
      if (id === null) {
        removeBadges(tile);
        return;
      }
      resolved += 1;
      if (renderBadges(tile, id, this.sent.has(id), this.purchased.has(id))) tagged += 1;
    });
    this.lastDecorate = {
      cards: tiles.length,
      resolved,
      domResolved,
      tagged,
      indexMap: name,
      maxVisibleIndex: maxVisible,
    };
    this.decorating = false;
    this.publish();
  }

  private publish(): void {
    this.deps.publish({
      sentCount: this.sent.size,
      purchasedCount: this.purchased.size,
      allIndexCount: this.allIndex.size,
      filteredIndexCount: this.filteredIndex.size,
      lastGridMode: this.gridMode,
      draining: this.draining,
      drainDone: this.drainDone,
      buyerId: this.buyer,
      ...(this.lastDecorate ? { lastDecorate: this.lastDecorate } : {}),
    });
  }
}
