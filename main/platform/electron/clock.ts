// The clock of the Electron adapter: the process's own timers.
import type { Clock, TimerHandle } from '../port.js';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) clearInterval(handle as unknown as NodeJS.Timeout);
  },
};
