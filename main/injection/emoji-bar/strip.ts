// Page-side: the emoji strip above 4Based's text box. The strip is a shadow
// host placed in 4Based's composer, directly before the row of the text box
// and aligned with it; its look lives in its own shadow root, and its colours
// follow the composer's light or dark look through custom properties on the
// host. 4Based rebuilds its composer often, so finding and placing happen on
// every mount.
import {
  type Composer,
  type ComposerNotes,
  deepQuery,
  findComposer,
} from '../page-lib/composer.js';
import { detectTheme, luminance, type Rgb, type Theme } from '../page-lib/theme.js';

export const FRAME_ID = 'zp-emoji-bar-shell';
export const ROW_ID = 'zp-emoji-bar-wrap';
export const STYLE_ID = 'zp-emoji-bar-css';
export const PREFIX = '[Zephrin EmojiBar]';

const TEXT_BOX =
  'textarea.native-textarea, textarea[placeholder*="message" i], textarea[name="text"], textarea';

const CSS = `
:host {
  display: block !important;
  box-sizing: border-box !important;
  border: 1px solid var(--zp-emoji-border) !important;
  border-radius: 10px !important;
  margin-bottom: 6px !important;
  overflow: hidden !important;
  position: relative !important;
  background: var(--zp-emoji-bg) !important;
}
#${ROW_ID} {
  box-sizing: border-box; height: 36px; display: flex; align-items: center; gap: 1px;
  padding: 4px 6px; overflow-x: auto; overflow-y: hidden; white-space: nowrap;
  scrollbar-width: thin; scrollbar-color: var(--zp-emoji-scrollbar) transparent;
}
#${ROW_ID}::-webkit-scrollbar { height: 3px; }
#${ROW_ID}::-webkit-scrollbar-thumb { background: var(--zp-emoji-scrollbar); border-radius: 3px; }
:host::before, :host::after {
  content: ""; position: absolute; top: 0; bottom: 0; width: 12px; pointer-events: none; z-index: 1;
}
:host::before { left: 0; background: linear-gradient(to right, var(--zp-emoji-fade), transparent); }
:host::after { right: 0; background: linear-gradient(to left, var(--zp-emoji-fade), transparent); }
.zp-emoji-btn {
  flex: none; background: transparent; border: none; border-radius: 7px; padding: 2px 5px;
  font-size: 20px; line-height: 26px; cursor: pointer; transition: transform .08s;
  font-family: "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif;
}
.zp-emoji-btn:hover { background: var(--zp-emoji-hover); }
.zp-emoji-btn:active { transform: scale(.92); }
.zp-emoji-empty {
  font: 11px/1 system-ui, -apple-system, sans-serif; color: var(--zp-emoji-muted);
  white-space: nowrap; padding: 0 6px;
}
`;

const PALETTES: Record<Theme, Record<string, string>> = {
  dark: {
    '--zp-emoji-border': 'rgba(255,255,255,0.10)',
    '--zp-emoji-hover': 'rgba(255,255,255,0.12)',
    '--zp-emoji-muted': 'rgba(255,255,255,0.45)',
    '--zp-emoji-scrollbar': 'rgba(255,255,255,0.22)',
  },
  light: {
    '--zp-emoji-border': 'rgba(0,0,0,0.09)',
    '--zp-emoji-hover': 'rgba(0,0,0,0.06)',
    '--zp-emoji-muted': 'rgba(0,0,0,0.45)',
    '--zp-emoji-scrollbar': 'rgba(0,0,0,0.18)',
  },
};

const css = ({ r, g, b }: Rgb) => `rgb(${r}, ${g}, ${b})`;

/** The composer's background for the strip: the sample where it fits the theme, else the default. */
export function stripBackground(theme: Theme, sample: Rgb | null): string {
  if (theme === 'dark') return sample ? css(sample) : '#232326';
  return sample && luminance(sample) <= 0.92 ? css(sample) : '#f3f4f6';
}

/** The closest ancestor matching, crossing out of shadow roots to their hosts. */
function closestComposed(start: Element, selector: string): Element | null {
  let node: Element | null = start;
  while (node) {
    const found: Element | null = node.closest(selector);
    if (found) return found;
    const root = node.getRootNode();
    node = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

export interface Found {
  composer: Composer;
  textBox: HTMLTextAreaElement | HTMLInputElement;
  /** The `ion-textarea` the app listens to, when there is one. */
  framework: HTMLElement | null;
}

export function findTextBox(notes?: ComposerNotes): Found | null {
  const composer = findComposer(notes, { selector: TEXT_BOX, editable: false });
  if (!composer) return null;
  const element = composer.field.element;
  if (composer.field.kind !== 'textarea') return null;
  if (!(element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement)) return null;
  return { composer, textBox: element, framework: composer.field.ionTextarea };
}

function alignmentTarget(found: Found): Element {
  const box = found.textBox;
  return (
    found.framework ??
    closestComposed(box, 'ion-textarea') ??
    closestComposed(box, 'text-autocomplete') ??
    closestComposed(box, 'ion-item') ??
    box.parentElement ??
    box
  );
}

function mountParent(found: Found): Element {
  const { host, footer } = found.composer;
  const own =
    host.shadowRoot?.querySelector('form.write-area') ?? host.querySelector('form.write-area');
  if (own) return own;
  if (host.localName === 'text-area') return host;
  const other = deepQuery(footer, 'form.write-area', 6) ?? deepQuery(footer, 'text-area', 6);
  return other ?? host;
}

export class EmojiStrip {
  private frame: HTMLElement | null = null;
  private theme: Theme | null = null;
  /** What the theme poll last wrote, and on which frame. */
  private applied: { frame: HTMLElement; look: string } | null = null;
  private layout: ResizeObserver | null = null;
  private observed = new WeakSet<Element>();
  private target: Element | null = null;
  /** The composer footer the strip was placed in. */
  private footer: Element | null = null;

  constructor(private readonly notes: ComposerNotes) {}

  get recordedTheme(): Theme | null {
    return this.theme;
  }

  exists(): boolean {
    return this.frame?.isConnected ?? false;
  }

  remove(): void {
    this.frame?.remove();
    this.frame = null;
    this.target = null;
    this.footer = null;
  }

  /**
   * Whether added or removed nodes can have moved the strip's composer: they hold its footer,
   * or were put into it. Changes elsewhere (the chat's bubbles, above all) cannot, and reading
   * the layout for each of them would cost a layout of the whole chat every time; a change of
   * the composer's size reaches the strip through its resize observer, and the theme check
   * aligns it now and then besides.
   */
  movedBy(nodes: readonly Node[]): boolean {
    const footer = this.footer;
    if (!footer) return false;
    return nodes.some((node) => node.contains(footer) || footer.contains(node));
  }

  /** Places the strip with these emojis; false when there is no composer to put it in. */
  render(emojis: readonly string[], insert: (emoji: string) => void): boolean {
    const found = findTextBox(this.notes);
    if (!found) return false;
    const parent = mountParent(found);
    const target = alignmentTarget(found);
    this.target = target;
    this.footer = found.composer.footer;
    const children = Array.from(parent.children);
    const before =
      children.find((child) => child !== this.frame && child.contains(target)) ??
      children.find((child) => child !== this.frame) ??
      null;
    const root = parent.getRootNode() as Document | ShadowRoot;
    // Never two strips: whatever sits under our id in this tree is ours.
    const existing = root.getElementById?.(FRAME_ID);
    if (existing && existing !== this.frame) existing.remove();
    if (!this.frame?.shadowRoot) this.frame = this.createFrame(insert);
    const frame = this.frame;
    if (frame.parentNode !== parent || (before !== null && frame.nextElementSibling !== before)) {
      parent.insertBefore(frame, before);
    }
    this.applyTheme(found);
    this.align();
    this.observeLayout(found.composer.footer, target);
    const row = frame.shadowRoot!.getElementById(ROW_ID)!;
    row.replaceChildren();
    if (emojis.length === 0) {
      const empty = document.createElement('span');
      empty.className = 'zp-emoji-empty';
      empty.textContent = 'No emojis configured';
      row.append(empty);
    } else {
      for (const emoji of emojis) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'zp-emoji-btn';
        button.setAttribute('aria-label', 'Insert emoji');
        button.textContent = emoji;
        row.append(button);
      }
    }
    return true;
  }

  private createFrame(insert: (emoji: string) => void): HTMLElement {
    const frame = document.createElement('div');
    frame.id = FRAME_ID;
    const root = frame.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = CSS;
    const row = document.createElement('div');
    row.id = ROW_ID;
    root.append(style, row);
    // Pressing a button keeps the focus, and the caret, in the text box.
    row.addEventListener('pointerdown', (event) => event.preventDefault());
    row.addEventListener('mousedown', (event) => event.preventDefault());
    row.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.zp-emoji-btn');
      if (button?.textContent) insert(button.textContent);
    });
    return frame;
  }

  /** Re-detects the theme; the new one, and whether it turned from one known value to the other. */
  applyTheme(found: Found | null = findTextBox()): { turned: boolean } {
    const frame = this.frame;
    if (!frame) return { turned: false };
    let reading: ReturnType<typeof detectTheme>;
    try {
      reading = detectTheme(found?.textBox ?? null, {
        maxElements: 12,
        lightSurfaceIsFinal: false,
        systemDark: { lightText: found?.textBox ?? null },
      });
    } catch {
      return { turned: false };
    }
    const background = stripBackground(reading.theme, reading.sample);
    // The poll reads the theme again and again; only a change is written, so that an idle
    // conversation sees no style or attribute writes (and no mutation records) from it.
    const look = `${reading.theme} ${background}`;
    if (
      this.applied?.frame !== frame ||
      this.applied.look !== look ||
      frame.getAttribute('data-zp-theme') !== reading.theme
    ) {
      for (const [name, value] of Object.entries(PALETTES[reading.theme])) {
        frame.style.setProperty(name, value);
      }
      frame.style.setProperty('--zp-emoji-bg', background);
      frame.style.setProperty('--zp-emoji-fade', background);
      frame.setAttribute('data-zp-theme', reading.theme);
      this.applied = { frame, look };
    }
    const turned = this.theme !== null && this.theme !== reading.theme;
    this.theme = reading.theme;
    return { turned };
  }

  align(): void {
    const frame = this.frame;
    const target = this.target;
    const parent = frame?.parentNode;
    if (!frame || !target?.isConnected || !parent) return;
    try {
      const box = target.getBoundingClientRect();
      if (box.width <= 0) return;
      // Measured from where the strip starts without its margin, so that the parent's own
      // padding does not push it off the text box.
      const margin = Number.parseFloat(getComputedStyle(frame).marginLeft) || 0;
      const start = frame.getBoundingClientRect().left - margin;
      const left = `${Math.max(0, Math.round(box.left - start))}px`;
      const width = `${Math.round(box.width)}px`;
      if (frame.style.marginLeft !== left) frame.style.marginLeft = left;
      if (frame.style.marginRight !== 'auto') frame.style.marginRight = 'auto';
      if (frame.style.width !== width) frame.style.width = width;
      if (frame.style.maxWidth !== width) frame.style.maxWidth = width;
    } catch {}
  }

  private observeLayout(footer: Element, target: Element): void {
    if (typeof ResizeObserver !== 'function') return;
    this.layout ??= new ResizeObserver(() => this.align());
    for (const element of [footer, target]) {
      if (this.observed.has(element)) continue;
      this.observed.add(element);
      this.layout.observe(element);
    }
  }
}

/** Writes the emoji over the selection so that 4Based sees it as typing; the caret after it. */
export function insertEmoji(emoji: string, notes?: ComposerNotes): void {
  const found = findTextBox(notes);
  if (!found) return;
  const box = found.textBox;
  const value = box.value;
  const start = box.selectionStart ?? box.selectionEnd ?? value.length;
  const end = box.selectionEnd ?? start;
  const text = `${value.slice(0, start)}${emoji}${value.slice(end)}`;
  const proto =
    box instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  try {
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(box, text);
    else box.value = text;
  } catch {
    box.value = text;
  }
  for (const type of ['input', 'change']) {
    try {
      box.dispatchEvent(new Event(type, { bubbles: true, composed: true }));
    } catch {}
  }
  const hosts = new Set<HTMLElement>();
  if (found.framework) hosts.add(found.framework);
  hosts.add(found.composer.host);
  for (const host of hosts) {
    try {
      (host as unknown as { value: string }).value = text;
      host.setAttribute('value', text);
      for (const type of ['ionInput', 'ionChange']) {
        host.dispatchEvent(
          new CustomEvent(type, { bubbles: true, composed: true, detail: { value: text } }),
        );
      }
    } catch {}
  }
  try {
    box.focus();
    const caret = start + emoji.length;
    box.setSelectionRange(caret, caret);
  } catch {}
}
