// The memory of one view's renderer process, as the engine's task manager
// counts it on Linux: the private footprint, resident anonymous memory plus
// swap. The engine does not tell which process draws which page, so the
// process of a view is found by closing the view: it is the renderer among
// this process's descendants that exits then. Elsewhere than Linux, or when
// no single renderer exits, the figure is unknown (NaN).
import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from './common.js';

const RENDERER = '--type=renderer';

function parentOf(pid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return null;
  }
}

/** The renderer processes among the descendants of `root`. */
export function rendererPids(root = process.pid): Set<number> {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return new Set();
  }
  const children = new Map<number, number[]>();
  for (const name of entries) {
    const parent = parentOf(name);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const out = new Set<number>();
  const stack = [root];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()!) ?? []) {
      stack.push(child);
      try {
        // The engine rewrites its processes' titles: the arguments may be joined by spaces.
        const args = readFileSync(`/proc/${child}/cmdline`, 'utf8').split(/[\0 ]/);
        if (args.includes(RENDERER)) {
          out.add(child);
        }
      } catch {
        // Exited meanwhile.
      }
    }
  }
  return out;
}

/** A process's private footprint in MB (RssAnon + VmSwap), NaN when unreadable. */
export function footprintMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
    const total = kb('RssAnon') + (kb('VmSwap') || 0);
    return total / 1024;
  } catch {
    return Number.NaN;
  }
}

/** The footprint of every renderer descendant, taken at one moment. */
export function rendererFootprints(): Map<number, number> {
  return new Map([...rendererPids()].map((pid) => [pid, footprintMb(pid)]));
}

/**
 * Closes a view and answers the footprint (from `taken`) of the one renderer that exited with
 * it, or NaN when none or several did within the wait.
 */
export async function footprintOfClosedView(
  taken: Map<number, number>,
  close: () => void,
  waitMs = 5000,
): Promise<number> {
  const before = rendererPids();
  close();
  const end = Date.now() + waitMs;
  while (Date.now() < end) {
    await sleep(50);
    const alive = rendererPids();
    const gone = [...before].filter((pid) => !alive.has(pid));
    if (gone.length > 1) return Number.NaN;
    if (gone.length === 1) return taken.get(gone[0]!) ?? Number.NaN;
  }
  return Number.NaN;
}
