// Light and dark: the choice is kept in local storage ("theme"); without one
// the system's preference decides. Dark puts `ion-palette-dark` on the
// document's root element.

const KEY = 'theme';
const listeners = new Set<(dark: boolean) => void>();

function stored(): 'dark' | 'light' | null {
  const value = localStorage.getItem(KEY);
  return value === 'dark' || value === 'light' ? value : null;
}

export function isDark(): boolean {
  const choice = stored();
  if (choice !== null) return choice === 'dark';
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

export function applyTheme(): void {
  const dark = isDark();
  document.documentElement.classList.toggle('ion-palette-dark', dark);
  for (const listener of listeners) listener(dark);
}

export function toggleTheme(): void {
  localStorage.setItem(KEY, isDark() ? 'light' : 'dark');
  applyTheme();
}

export function onThemeChange(listener: (dark: boolean) => void): void {
  listeners.add(listener);
}

export function watchSystemTheme(): void {
  window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
    if (stored() === null) applyTheme();
  });
}
