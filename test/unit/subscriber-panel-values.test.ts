// The subscriber panel's money, dates, price field, countdown, version labels and request
// paths: pure functions of their inputs.
import { describe, expect, it } from 'vitest';
import { paths } from '../../main/injection/subscriber-panel/fourbased-api.js';
import {
  avatarColour,
  changeType,
  creatorNotesTemplate,
  lastActiveText,
  netRevenue,
  readPrice,
  relativeAge,
  remainingTime,
} from '../../main/injection/subscriber-panel/values.js';

describe('subscriber panel values', () => {
  it.each([
    [121, '$1.00'],
    [0, '$0.00'],
    [Number.NaN, '$0.00'],
  ])('revenue of %s cents is shown net as %s', (cents, shown) => {
    expect(netRevenue(cents)).toBe(shown);
  });

  it.each([
    ['2024-05-01 12:00:00', 'May 1, 2024'],
    ['2024-05-01T12:00:00.000Z', 'May 1, 2024'],
    [null, 'N/A'],
    ['', 'N/A'],
    ['garbage', 'N/A'],
    ['2024-13-45 99:99:99', 'N/A'],
  ])('"Last Active" of %s reads %s', (stamp, shown) => {
    expect(lastActiveText(stamp)).toBe(shown);
  });

  it.each([
    ['4,99', { ok: true, cents: 499 }],
    [' 50 ', { ok: true, cents: 5000 }],
    ['0', { ok: true, cents: 0 }],
    ['0.1', { ok: true, cents: 10 }],
    ['', { ok: false, error: 'Enter a price' }],
    ['abc', { ok: false, error: 'Use a number like 4.99' }],
    ['4.999', { ok: false, error: 'Use a number like 4.99' }],
    ['4.', { ok: false, error: 'Use a number like 4.99' }],
    ['-1', { ok: false, error: 'Use a number like 4.99' }],
    ['1e3', { ok: false, error: 'Use a number like 4.99' }],
    ['50.01', { ok: false, error: 'Max $50.00' }],
  ])('the typed price %j reads as %j', (typed, reading) => {
    expect(readPrice(typed)).toEqual(reading);
  });

  it('counts the lock down in whole hours, minutes and seconds', () => {
    const now = Date.parse('2024-05-01T00:00:00Z');
    const at = (ms: number) => new Date(now + ms).toISOString();
    expect(remainingTime(at(3_723_900), now)).toBe('1h 2m 3s');
    expect(remainingTime(at(0), now)).toBeNull();
    expect(remainingTime(null, now)).toBeNull();
    expect(remainingTime('soon', now)).toBeNull();
  });

  it.each([
    [30_000, 'just now'],
    [5 * 60_000, '5m ago'],
    [3 * 3600_000 + 59 * 60_000, '3h ago'],
    [6 * 86_400_000, '6d ago'],
    [7 * 86_400_000, null],
  ])('a version saved %s ms ago is %s', (ago, shown) => {
    expect(relativeAge(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(shown);
  });

  it('labels each version by the next older one, or by whether more pages exist', () => {
    const notes = ['c', '', 'b', 'a'];
    expect(notes.map((_, i) => changeType(notes, i, false))).toEqual([
      'Added',
      'Cleared',
      'Edited',
      'Added',
    ]);
    expect(changeType(notes, 3, true)).toBe('Edited');
  });

  it('colours a saver by the hash of the key, the same key always alike', () => {
    expect(avatarColour('')).toBe('#0a84ff');
    // "a" is 97: 97 mod 8 = 1.
    expect(avatarColour('a')).toBe('#30d158');
    expect(avatarColour('op-123')).toBe(avatarColour('op-123'));
  });

  it('fills the creator-notes template with the trimmed name, or "Creator"', () => {
    const lines = creatorNotesTemplate('  Mia ').split('\n');
    expect(lines).toHaveLength(14);
    expect([lines[0], lines[4], lines[13]]).toEqual([
      'Mia Steckbrief',
      'Richtiger Name: Mia',
      'Gewicht: ',
    ]);
    expect(creatorNotesTemplate(' ').split('\n')[0]).toBe('Creator Steckbrief');
  });

  it('percent-encodes every id in a request path', () => {
    expect(paths.pivot('a/b', '../x?y')).toBe('/api/1.0/user/a%2Fb/pivot/..%2Fx%3Fy');
    expect(paths.members('me', 'l#1', true)).toBe('/api/1.0/user/me/user-lists/l%231/add-users');
    expect(paths.price('me', 'c/d')).toBe('/api/2.0/user/me/chat/c%2Fd/price-override');
    expect(paths.lists('me')).toBe(
      '/api/1.0/user/me/user-lists?offset=0&limit=100&sort=%7B%22position%22%3A%22asc%22%7D',
    );
  });
});
