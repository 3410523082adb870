// Building elements. Text from outside (names, messages) is always set as
// text, never as markup.

type Attrs = Record<string, string | number | boolean | null | undefined>;
type Child = Node | string | null | undefined | false;

export function h(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = String(value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function icon(name: string): HTMLElement {
  return h('ion-icon', { name, 'aria-hidden': 'true' });
}

/** A clickable Ionic-style button. */
export function button(
  classes: string,
  label: Child[],
  onClick: (event: MouseEvent) => void,
  title?: string,
) {
  const el = h('ion-button', { class: classes, role: 'button', tabindex: 0, title }, ...label);
  el.addEventListener('click', onClick);
  el.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      el.click();
    }
  });
  return el;
}

/** The address of a picture (avatars, media previews) at the given square size. */
export function previewPath(code: string, id: string, size: number): string {
  return `/preview/${encodeURIComponent(code)}/${encodeURIComponent(id)}/${size}x${size}.jpg`;
}

/** An avatar picture, or the first letter of the name on a coloured circle. */
export function avatar(
  picture: { code: string; _id: string } | null | undefined,
  name: string,
  size: number,
): HTMLElement {
  const box = h('div', { class: 'avatar', style: `width:${size}px;height:${size}px` });
  const initial = () => {
    box.textContent = (name.trim()[0] ?? '?').toUpperCase();
    box.classList.add('avatar--initial');
  };
  if (picture && typeof picture.code === 'string' && typeof picture._id === 'string') {
    const img = h('img', {
      alt: '',
      src: previewPath(picture.code, picture._id, 200),
    }) as HTMLImageElement;
    img.addEventListener('error', () => {
      img.remove();
      initial();
    });
    box.appendChild(img);
  } else {
    initial();
  }
  return box;
}
