// Page-side: 4Based vault addresses as the badges read them, and the
// addresses of the script's own status drain.

export const DRAIN_PAGE_SIZE = 60;
const DEFAULT_LIMIT = 60;
const VAULT_PATH = /^\/api\/1\.0\/user\/([0-9a-fA-F]+)\/vault$/;
const RELATIVE_PREFIX = '/api/1.0/user/';
const SORT_NEWEST = '{"created_at":"desc"}';
/** The query keys that a drain address sets itself. */
const DRAIN_KEYS = ['offset', 'limit', 'sold', 'sent', 'zp_status_drain'];

export type DrainFilter = 'sold' | 'sent';

export interface VaultAddress {
  /** The creator id of the path, lower-cased. */
  creatorId: string;
  buyerId: string | null;
  offset: number;
  limit: number;
  sold: string | null;
  sent: string | null;
  /** One of the script's own drain reads. */
  drain: boolean;
  /** The address, absolute. */
  url: URL;
}

function count(value: string | null, fallback: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

/**
 * A vault address on the REST origin's host, or a relative one under
 * "/api/1.0/user/"; null for any other address.
 */
export function parseVaultAddress(raw: string, restOrigin: string): VaultAddress | null {
  let url: URL;
  try {
    if (raw.startsWith(RELATIVE_PREFIX)) url = new URL(raw, restOrigin);
    else {
      url = new URL(raw);
      if (url.host !== new URL(restOrigin).host) return null;
    }
  } catch {
    return null;
  }
  const match = VAULT_PATH.exec(url.pathname);
  if (!match?.[1]) return null;
  const q = url.searchParams;
  return {
    creatorId: match[1].toLowerCase(),
    buyerId: q.get('buyer_user_id'),
    offset: count(q.get('offset'), 0),
    limit: count(q.get('limit'), DEFAULT_LIMIT),
    sold: q.get('sold'),
    sent: q.get('sent'),
    drain: q.get('zp_status_drain') === '1',
    url,
  };
}

export interface DrainTarget {
  restOrigin: string;
  creatorId: string;
  buyerId: string;
  /** The latest unfiltered vault address of the page, when there is one. */
  sample: URL | null;
}

/** The address of one drain page: 60 items from `offset` on, with the filter. */
export function drainAddress(target: DrainTarget, offset: number, filter: DrainFilter): string {
  if (target.sample) {
    const params = new URLSearchParams(target.sample.search);
    for (const key of DRAIN_KEYS) params.delete(key);
    params.append('offset', String(offset));
    params.append('limit', String(DRAIN_PAGE_SIZE));
    params.append(filter, 'true');
    params.append('zp_status_drain', '1');
    return `${target.restOrigin}${target.sample.pathname}?${params.toString()}`;
  }
  const query = [
    `offset=${offset}`,
    `limit=${DRAIN_PAGE_SIZE}`,
    `sort=${encodeURIComponent(SORT_NEWEST)}`,
    'with_source=true',
    `buyer_user_id=${encodeURIComponent(target.buyerId)}`,
    `${filter}=true`,
    'zp_status_drain=1',
  ].join('&');
  return `${target.restOrigin}/api/1.0/user/${encodeURIComponent(target.creatorId)}/vault?${query}`;
}
