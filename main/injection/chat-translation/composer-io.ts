// Page-side: reading and writing 4Based's composer, so that the app's own
// copy of the text (which follows the framework's value events) sees what we
// write.
import { type Composer, type ComposerNotes, findComposer } from '../page-lib/composer.js';
import { warn } from './context.js';

/**
 * Without a composer the result is the empty string, so a caller cannot tell a missing composer
 * from one with no text in it.
 */
export function readComposer(composer: Composer | null): string {
  if (!composer) return '';
  const { field } = composer;
  const element = field.element;
  if (field.kind === 'textarea') {
    return (element as HTMLTextAreaElement | HTMLInputElement).value ?? '';
  }
  if (field.kind === 'editable') return element.textContent ?? '';
  // For any other kind of field a string in the `value` property wins, even an empty one; the
  // attribute is asked only when the property holds something else.
  const value = (element as { value?: unknown }).value;
  if (typeof value === 'string') return value;
  return element.getAttribute('value') ?? '';
}

function fire(target: EventTarget, type: string, detail?: unknown): void {
  // `bubbles` carries the event up to listeners on ancestors, and `composed` lets it leave a
  // shadow root, so a field inside a component's shadow tree is still heard outside it.
  const init = { bubbles: true, composed: true };
  target.dispatchEvent(
    detail === undefined ? new Event(type, init) : new CustomEvent(type, { ...init, detail }),
  );
}

/**
 * The assignment can throw, for instance on an accessor without a setter. The error is swallowed
 * so that the attribute, which `readComposer` falls back to, is written in either case.
 */
function setValueProperty(element: HTMLElement, text: string): void {
  try {
    (element as unknown as { value: string }).value = text;
  } catch {}
  element.setAttribute('value', text);
}

/** Replaces the composer's whole text. */
export function writeComposer(notes: ComposerNotes, text: string): boolean {
  const composer = findComposer(notes);
  if (!composer) {
    warn('writeComposer: no composer');
    return false;
  }
  const { field, host } = composer;
  const element = field.element;
  if (field.kind === 'textarea') {
    const proto =
      element instanceof HTMLInputElement
        ? HTMLInputElement.prototype
        : HTMLTextAreaElement.prototype;
    // Takes the native setter from the prototype, because a framework may have put its own `value`
    // property on the element to track changes; assigning through that one could make the
    // following input event look like no change.
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(element, text);
    else (element as HTMLTextAreaElement).value = text;
    fire(element, 'input');
    fire(element, 'change');
  } else if (field.kind === 'editable') {
    element.textContent = text;
    fire(element, 'input');
  }
  // The wrappers get the text after the inner field. One that is missing, or is itself the field's
  // element, is skipped, so that element does not get a second round of events here.
  for (const target of [field.ionTextarea, host]) {
    if (!target || target === element) continue;
    setValueProperty(target, text);
    fire(target, 'ionInput', { value: text });
    fire(target, 'ionChange', { value: text });
    fire(target, 'input');
    fire(target, 'change');
  }
  return true;
}
