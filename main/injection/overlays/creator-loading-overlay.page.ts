// The creator loading overlay's page: `__zpUpdateCreatorLoading(name, status)`
// sets the title and the status line, always as text.
import { pageArgs } from '../../platform/page-script.js';
import type { creatorLoadingOverlay } from './descriptors.js';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

const { defaultTitle, defaultStatus } = pageArgs<typeof creatorLoadingOverlay>();

Object.defineProperty(window, '__zpUpdateCreatorLoading', {
  value: (name: unknown, status: unknown): void => {
    const title = document.getElementById('zp-loader-title');
    const line = document.getElementById('zp-loader-status');
    if (title) title.textContent = textOr(name, defaultTitle);
    if (line) line.textContent = textOr(status, defaultStatus);
  },
  writable: false,
  configurable: false,
  enumerable: false,
});
