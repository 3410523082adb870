// Page-side: elements of the subscriber panel. Every text goes in as a text
// node and every value as an attribute or property, never as markup: fan
// names, aliases, notes, list names and versions come from outside.

export type Child = Node | string | null | undefined | false;

export interface Attrs {
  class?: string;
  [name: string]: string | boolean | number | undefined;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, children);
  return el;
}

export function append(el: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

const SVG = 'http://www.w3.org/2000/svg';

const ICON_PATHS = {
  pencil: 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4',
  check: 'M5 12.5l4.5 4.5L19 7',
  plus: 'M12 5v14M5 12h14',
  x: 'M6 6l12 12M18 6L6 18',
  clock: 'M12 7v5l3 2M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
  chevron: 'M9 6l6 6-6 6',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** A line icon. */
export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `zp-icon zp-icon-${name}`);
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', ICON_PATHS[name]);
  svg.append(path);
  return svg;
}

/** An icon button that carries its action. */
export function iconButton(
  action: string,
  title: string,
  name: IconName,
  extraClasses: string[] = [],
  attrs: Attrs = {},
): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: ['zp-icon-btn', ...extraClasses].join(' '),
      'data-zp-action': action,
      title,
      'aria-label': title,
      ...attrs,
    },
    icon(name),
  );
}

/** The save and discard buttons of an editor. */
export function editActionPair(saveAction: string, cancelAction: string): HTMLElement {
  return h(
    'span',
    { class: 'zp-edit-actions' },
    iconButton(saveAction, 'Save', 'check', ['zp-icon-btn-save']),
    iconButton(cancelAction, 'Discard', 'x', ['zp-icon-btn-cancel']),
  );
}

export function separator(): HTMLElement {
  return h('div', { class: 'zp-separator' });
}

export function sectionTitle(text: string): HTMLElement {
  return h('div', { class: 'zp-section-title' }, text);
}
