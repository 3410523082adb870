// Avatar colours and picture addresses of the sidebar page.
import { describe, expect, it } from 'vitest';
import { avatarImageUrl, hueOf } from '../../src/sidebar/avatar.js';

const circular = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('avatar hues', () => {
  // Backend ids of creators made one after another differ only in their last characters.
  const neighbours = Array.from({ length: 9 }, (_, i) => `6650a1f3c2d4e5f6a7b8c90${i + 1}`);

  it('stay the same from release to release', () => {
    expect(neighbours.map(hueOf)).toEqual([102, 240, 17, 155, 292, 70, 207, 345, 122]);
    expect(['c-mia', 'ana@agency.test', ''].map(hueOf)).toEqual([286, 354, 0]);
  });

  it('spread ids that differ only in their last character around the wheel', () => {
    const hues = neighbours.map(hueOf);
    for (let i = 0; i < hues.length; i++) {
      for (let j = i + 1; j < hues.length; j++) {
        expect(circular(hues[i]!, hues[j]!)).toBeGreaterThanOrEqual(15);
      }
    }
    // Every sixth of the wheel gets one of the nine.
    expect(new Set(hues.map((h) => Math.floor(h / 60)))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
  });

  it('depend on every character, not on the last alone', () => {
    expect(hueOf('a1')).not.toBe(hueOf('b1'));
    expect(hueOf('creator-one-7')).not.toBe(hueOf('creator-two-7'));
  });
});

describe('avatar pictures', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  const svg =
    'data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http%3A%2F%2Fwww.w3.org%2F2000%2Fsvg%22%2F%3E';
  it.each<[string, unknown, string | null]>([
    ['a web address', 'https://cdn.example.test/a.jpg', 'https://cdn.example.test/a.jpg'],
    ['a PNG data address', png, png],
    [
      'a JPEG data address in capitals',
      'DATA:IMAGE/JPEG;BASE64,/9j/',
      'DATA:IMAGE/JPEG;BASE64,/9j/',
    ],
    ['an SVG data address', svg, svg],
    ['an HTML data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a data address of no image type', 'data:image/x-unknown;base64,AAAA', null],
    ['an image type without its data', 'data:image/png;base64', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a web address too long to be one', `https://cdn.example.test/${'a'.repeat(5000)}`, null],
    ['a data address over the size limit', `data:image/png;base64,${'A'.repeat(1_000_000)}`, null],
    ['no text', 42, null],
  ])('%s', (_name, url, shown) => {
    expect(avatarImageUrl(url)).toBe(shown);
  });
});
