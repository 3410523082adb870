import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CLEAR_USER_DATA_MARKER,
  clearUserDataIfRequested,
  requestUserDataClear,
} from '../../main/app/user-data-clear.js';

function userData() {
  const root = mkdtempSync(join(tmpdir(), 'zp-clear-'));
  const folder = join(root, 'Zephrin');
  const outside = join(root, 'outside');
  mkdirSync(join(folder, 'Partitions', 'dashboard', 'Default'), { recursive: true });
  writeFileSync(join(folder, 'Partitions', 'dashboard', 'Default', 'Cookies'), 'jar');
  writeFileSync(join(folder, 'settings.json'), '{}');
  mkdirSync(outside);
  writeFileSync(join(outside, 'keep.txt'), 'not ours');
  return { folder, outside };
}

describe('clearing the user data at the next start', () => {
  it('does nothing without the marker', () => {
    const { folder } = userData();
    expect(clearUserDataIfRequested(folder)).toEqual({ requested: false, leftBehind: 0 });
    expect(readdirSync(folder).sort()).toEqual(['Partitions', 'settings.json']);
  });

  it('empties the folder once, removing links without following them', () => {
    const { folder, outside } = userData();
    symlinkSync(outside, join(folder, 'link-out'));
    symlinkSync(join(outside, 'keep.txt'), join(folder, 'Partitions', 'file-link'));
    expect(requestUserDataClear(folder)).toBe(true);
    // The marker is only a flag: whatever it holds, the folder emptied is the one given.
    writeFileSync(join(folder, CLEAR_USER_DATA_MARKER), outside);

    expect(clearUserDataIfRequested(folder)).toEqual({ requested: true, leftBehind: 0 });
    expect(readdirSync(folder)).toEqual([]);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('not ours');

    writeFileSync(join(folder, 'settings.json'), '{}');
    expect(clearUserDataIfRequested(folder).requested).toBe(false);
    expect(existsSync(join(folder, 'settings.json'))).toBe(true);
  });

  it('takes only a plain file as the marker', () => {
    const { folder, outside } = userData();
    symlinkSync(join(outside, 'keep.txt'), join(folder, CLEAR_USER_DATA_MARKER));
    expect(clearUserDataIfRequested(folder).requested).toBe(false);
    expect(existsSync(join(folder, 'settings.json'))).toBe(true);
  });

  it('answers false when the marker cannot be written', () => {
    const { folder } = userData();
    const occupied = join(folder, 'settings.json');
    expect(requestUserDataClear(occupied)).toBe(false);
  });
});
