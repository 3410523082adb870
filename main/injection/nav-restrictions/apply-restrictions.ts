// Page-side: applying the organisation's menu restrictions to 4Based's
// account menu. Hiding sets the element's own display to none with the
// highest priority; showing takes that setting away again, so that the page's
// own styles apply. An element that already looks as it should is not
// touched, so a re-apply writes nothing.
import { CREATE_KEY, entryKeyOf, type SectionKey, sectionKeyOf } from './restriction-keys.js';

export interface Restrictions {
  /** The organisation hides restricted entries. */
  hiding: boolean;
  /** The operator's team restrictions. */
  keys: ReadonlySet<string>;
}

export const NOTHING_RESTRICTED: Restrictions = Object.freeze({
  hiding: false,
  keys: new Set<string>(),
});

/** Reads `isHiding` and `customRestrictions` from a `getMe` answer; anything else restricts nothing. */
export function restrictionsFromIdentity(answer: unknown): Restrictions {
  if (typeof answer !== 'object' || answer === null) return NOTHING_RESTRICTED;
  const { success, data } = answer as { success?: unknown; data?: unknown };
  if (success !== true || typeof data !== 'object' || data === null) return NOTHING_RESTRICTED;
  const { isHiding, customRestrictions } = data as Record<string, unknown>;
  const keys = Array.isArray(customRestrictions)
    ? customRestrictions.filter((key): key is string => typeof key === 'string')
    : [];
  return { hiding: Boolean(isHiding), keys: new Set(keys) };
}

function isRestricted(r: Restrictions, key: string | null): boolean {
  return key !== null && r.hiding && r.keys.has(key);
}

function setDisplay(element: Element, value: string | null): void {
  if (!(element instanceof HTMLElement || element instanceof SVGElement)) return;
  const style = element.style;
  const current = style.getPropertyValue('display');
  const important = style.getPropertyPriority('display') === 'important';
  if (value === null) {
    // Only our own setting goes; a display the page set itself stays.
    if (important && current === 'none') style.removeProperty('display');
    return;
  }
  if (current !== value || !important) style.setProperty('display', value, 'important');
}

const hide = (element: Element) => setDisplay(element, 'none');
const show = (element: Element) => setDisplay(element, null);

/** The Create button: the menu's own, else one anywhere in the page. */
function createButton(menu: Element): Element | null {
  return (
    menu.querySelector('ion-button.upload-cta-button') ??
    menu.querySelector('ion-button.upload-button') ??
    document.querySelector('ion-button.upload-cta-button')
  );
}

/** Applies the restrictions to the page's menu; false when there is no menu yet. */
export function applyRestrictions(r: Restrictions): boolean {
  const menu = document.querySelector('ion-menu.accountMenu');
  if (!menu) return false;
  const headers = new Set<Element>();
  for (const header of Array.from(menu.querySelectorAll('ion-button.nav-button.container'))) {
    headers.add(header);
    const section: SectionKey | null = sectionKeyOf(header);
    if (section === null) continue;
    const children = header.nextElementSibling?.classList.contains('nav-children')
      ? header.nextElementSibling
      : null;
    const apply = isRestricted(r, section) ? hide : show;
    apply(header);
    if (children) apply(children);
  }
  const create = createButton(menu);
  for (const button of Array.from(menu.querySelectorAll('ion-button.nav-button'))) {
    if (headers.has(button) || button === create) continue;
    const entry = entryKeyOf(button);
    if (entry === null) continue;
    if (isRestricted(r, entry.key) || isRestricted(r, entry.section)) hide(button);
    else show(button);
  }
  if (create) {
    // Over the page adjustments' rule that hides it by default.
    if (isRestricted(r, CREATE_KEY)) hide(create);
    else setDisplay(create, 'flex');
  }
  return true;
}
