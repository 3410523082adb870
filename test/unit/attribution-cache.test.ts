// The attribution's page-side pieces that need no page: the name colour with
// fixed vectors, the id cache's order and cap, and the wait between retries.
import { describe, expect, it } from 'vitest';
import {
  RETRY_MAX_MS,
  retryDelay,
  TICK_MS,
} from '../../main/injection/attribution/attribution-core.js';
import { NO_SENDER, SenderCache } from '../../main/injection/attribution/sender-cache.js';
import { djb2, senderColour } from '../../main/injection/attribution/sender-colour.js';

describe('the name colour', () => {
  it.each<[string, number, number]>([
    ['', 5381, 341],
    ['a', 177670, 190],
    ['Anna', 2088933027, 267],
    ['Max Mustermann', -95605483, 283],
    ['Zoë', 193478905, 145],
    ['😀 emoji', -1514757066, 186],
    ['<b>x</b>', -332824668, 348],
    ['x'.repeat(100), -1522711451, 11],
  ])('%j hashes to %i, hue %i', (name, hash, hue) => {
    expect(djb2(name)).toBe(hash);
    expect(senderColour(name)).toBe(`hsl(${hue}, 65%, 55%)`);
  });
});

describe('the sender cache', () => {
  it('keeps the order of storing, drops the oldest past the cap, and reading refreshes nothing', () => {
    const cache = new SenderCache(3, senderColour);
    cache.set('a', 'Anna');
    cache.set('b', NO_SENDER);
    cache.set('c', 'Carl');
    expect(cache.get('a')).toBe('Anna');
    cache.set('d', 'Dora');
    expect(cache.ids()).toEqual(['b', 'c', 'd']);
    // Storing an id again puts it last.
    cache.set('b', 'Bert');
    cache.set('e', NO_SENDER);
    expect(cache.ids()).toEqual(['d', 'b', 'e']);
    expect(cache.get('c')).toBeUndefined();
    expect(cache.size).toBe(3);
  });

  it('holds 2000 ids in the page', () => {
    const cache = new SenderCache(2000, senderColour);
    for (let i = 0; i < 2001; i += 1) cache.set(`m${i}`, 'Anna');
    expect(cache.size).toBe(2000);
    expect(cache.ids()[0]).toBe('m1');
    expect(cache.colour('Anna')).toBe(senderColour('Anna'));
  });
});

it('asks failing ids again on the next tick, then less and less often, at most every 30 s', () => {
  const waits = Array.from({ length: 10 }, (_, i) => retryDelay(i + 1));
  expect(waits.slice(0, 4)).toEqual([0, TICK_MS, 2 * TICK_MS, 4 * TICK_MS]);
  expect(waits.at(-1)).toBe(RETRY_MAX_MS);
  expect(waits.every((w, i) => i === 0 || w >= waits[i - 1]!)).toBe(true);
});
