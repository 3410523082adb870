// The creator loading overlay's page: `__zpUpdateCreatorLoading(name, status)`
// sets the title and the status line, always as text.
export {};

declare const __zpArgs: { defaultTitle: string; defaultStatus: string };

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

const { defaultTitle, defaultStatus } = __zpArgs;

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
