import { describe, expect, it } from 'vitest';
import { titleBarHeightFor } from '../../main/app/config.js';
import type { OsPlatform } from '../../main/platform/port.js';
import { computeLayout } from '../../main/window/layout.js';

describe('view rectangles', () => {
  it.each<[OsPlatform, boolean, [number, number, number, number]]>([
    ['darwin', true, [62, 106, 1338, 786]],
    ['win32', true, [62, 68, 1338, 824]],
    ['linux', true, [62, 100, 1338, 792]],
    ['darwin', false, [320, 106, 1080, 786]],
    ['win32', false, [320, 68, 1080, 824]],
    ['linux', false, [320, 100, 1080, 792]],
  ])('%s collapsed=%s places the content area at %j', (os, collapsed, [x, y, width, height]) => {
    const T = titleBarHeightFor(os);
    const rects = computeLayout({ width: 1400, height: 900 }, T, collapsed);
    expect(rects.content).toEqual({ x, y, width, height });
    expect(rects.sidebar).toEqual({ x: 0, y: T, width: 1400, height: 900 - T });
    expect(rects.creatorLoadingOverlay).toEqual(rects.content);
    expect(rects.updateOverlay).toEqual({ x: 0, y: 0, width: 1400, height: 900 });
  });

  it('places the overlays at the content area edges', () => {
    const rects = computeLayout({ width: 1400, height: 900 }, 38, true);
    expect(rects.productNavOverlay).toEqual({ x: 62 + 1338 - 100, y: 118, width: 88, height: 40 });
    expect(rects.findBar).toEqual({ x: 1400 - 348, y: 106, width: 340, height: 38 });
  });

  it.each([
    [{ width: 40, height: 900 }, true],
    [{ width: 200, height: 900 }, false],
    [{ width: 0, height: 0 }, true],
    [{ width: 500, height: 50 }, false],
  ])('never gives a negative size for a client area of %j (collapsed=%s)', (client, collapsed) => {
    const rects = computeLayout(client, 32, collapsed);
    for (const rect of Object.values(rects)) {
      expect(rect.width).toBeGreaterThanOrEqual(0);
      expect(rect.height).toBeGreaterThanOrEqual(0);
    }
    expect(rects.content.width).toBe(Math.max(client.width - (collapsed ? 62 : 320), 0));
  });
});
