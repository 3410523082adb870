// The script panel's values: the name placeholders (the fan's name is used as it is, also
// when it holds replacement patterns), money and the fan's price, the review's rules in their
// order, an unreadable price from the host, and the stored picker position.
import { describe, expect, it } from 'vitest';
import {
  fanPrice,
  fillNames,
  money,
  parsePriceText,
  readTree,
  usablePosition,
  validateDraft,
} from '../../main/injection/script-panel/values.js';

describe('name placeholders', () => {
  it.each([
    ['Hi {{name}}!', 'anna', 'Hi anna!'],
    ['Hi {{ Name }}!', 'anna', 'Hi Anna!'],
    ['Hi {{NAME}}', 'anna', 'Hi ANNA'],
    ['Hi {{name}}, {{Name}}', '', 'Hi , '],
    ['Hi {{name}}', "$& $1 $' x", "Hi $& $1 $' x"],
    ['Hi {{nom}}', 'anna', 'Hi {{nom}}'],
  ])('%s with %j', (text, name, filled) => {
    expect(fillNames(text, name)).toBe(filled);
  });
});

describe('money', () => {
  it.each([
    [300, '$3', 363],
    [499, '$4.99', 604],
    [0, '$0', 0],
    [200000, '$2000', 242000],
  ])('%i cents', (cents, shown, pays) => {
    expect(money(cents)).toBe(shown);
    expect(fanPrice(cents)).toBe(pays);
  });

  it.each([
    ['2,5', 250],
    [' 3 ', 300],
    ['4.999', 500],
    ['-1', 0],
    ['abc', 0],
  ])('the price field %j gives %i cents', (typed, cents) => {
    expect(parsePriceText(typed)).toBe(cents);
  });
});

describe('the review rules', () => {
  const draft = { text: 'hi', mediaCount: 2, priceCents: 500, preview: false };
  it.each([
    [{ text: ' ', mediaCount: 0, priceCents: 0 }, 'Message is empty'],
    [{ priceCents: Number.NaN }, 'Invalid unlock price'],
    [{ mediaCount: 0 }, 'A price needs media'],
    [{ priceCents: 250 }, 'Price must be free ($0) or at least $3'],
    [{ priceCents: 200001 }, 'Price can be at most $2000'],
    [{ priceCents: 0, preview: true }, 'Free messages cannot have preview enabled'],
    [{ mediaCount: 1, preview: true }, 'Preview needs at least 2 media'],
    [{ preview: true }, null],
    [{ text: '', priceCents: 0 }, null],
  ])('%j', (change, message) => {
    expect(validateDraft({ ...draft, ...change })).toBe(message);
  });

  it('keeps a price the host sent unreadable, so that it is refused rather than sent free', () => {
    const tree = readTree({
      folders: [],
      unfiled: [
        { _id: 'a', price: 'lots', media: [{ platformMediaId: 'm', type: 'video/mp4' }] },
        { _id: 'b' },
      ],
    });
    const [unreadable, missing] = tree.unfiled;
    expect(unreadable!.price).toBeNaN();
    expect(unreadable!.media[0]!.isVideo).toBe(true);
    expect(missing!.price).toBe(0);
    expect(validateDraft({ ...draft, priceCents: unreadable!.price })).toBe('Invalid unlock price');
  });
});

describe('the stored picker position', () => {
  it.each([
    [{ left: 10, top: 20, width: 500, height: 400 }, true],
    [{ left: 1000, top: 20, width: 500, height: 400 }, true],
    [{ left: 1300, top: 20, width: 500, height: 400 }, false],
    [{ left: -1, top: 20, width: 500, height: 400 }, false],
    [{ left: 10, top: 20, width: 'wide', height: 400 }, false],
  ])('%j in a 1600 × 900 window: used %s', (stored, used) => {
    expect(usablePosition(JSON.stringify(stored), 1600, 900) !== null).toBe(used);
  });

  it('ignores what is not JSON', () => {
    expect(usablePosition('{', 1600, 900)).toBeNull();
  });
});
