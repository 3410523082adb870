// The tour's run: one screenshot per step, and a step whose screenshot is the same as the one
// before it fails the tour there, since it shows nothing new.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runTour, type TourContext, type TourStep } from '../../scripts/tour-kit.js';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A run whose window "captures" the given images in turn; no creator tab is open. */
async function run(images: string[], steps: Array<(ctx: TourContext) => Promise<void>>) {
  const dir = mkdtempSync(join(tmpdir(), 'zp-tour-run-'));
  dirs.push(dir);
  const captures = [...images];
  const base = {
    app: { window: {}, tabManager: { getAllTabs: () => [] } },
    capture: async () => Buffer.from(captures.shift() ?? 'none'),
  } as unknown as Omit<TourContext, 'shot'> & { capture(): Promise<Uint8Array> };
  const lines: string[] = [];
  const tour: TourStep[] = steps.map((body, i) => ({
    name: `step-${i + 1}`,
    async run(ctx) {
      await body(ctx);
      return 'done';
    },
  }));
  const result = await runTour(tour, base, dir, (line) => lines.push(line));
  return { ...result, lines, files: readdirSync(dir).sort() };
}

const shoot = (name: string) => (ctx: TourContext) => ctx.shot(name);

describe('the tour run', () => {
  it.each([
    { case: 'all different', images: ['a', 'b', 'c'], ok: true, failed: null },
    { case: 'a repeat right after', images: ['a', 'b', 'b'], ok: false, failed: 'step-3' },
    { case: 'a repeat later on', images: ['a', 'b', 'a'], ok: true, failed: null },
  ])('$case', async ({ images, ok, failed }) => {
    const result = await run(images, [shoot('one'), shoot('two'), shoot('three')]);
    expect(result.ok).toBe(ok);
    const failures = result.lines.filter((l) => l.includes('FAIL'));
    if (failed === null) expect(failures).toEqual([]);
    else
      expect(failures).toEqual([`[tour] FAIL ${failed}: the screenshot three is the same as two`]);
    expect(result.files).toEqual(['01-one.png', '02-two.png', '03-three.png']);
  });

  it('stops at the first failing step; a step without a screenshot is no repeat', async () => {
    const result = await run(
      ['a', 'b'],
      [
        shoot('one'),
        async () => {},
        shoot('two'),
        async () => {
          throw new Error('the page did not come');
        },
        shoot('never'),
      ],
    );
    expect(result.ok).toBe(false);
    expect(result.lines.at(-1)).toBe('[tour] FAIL step-4: the page did not come');
    expect(result.files).toEqual(['01-one.png', '02-two.png']);
  });
});
