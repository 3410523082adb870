// A test's own look into a page: the expression is the test's, and so is the
// type it expects back. The engine answers `unknown`; host code checks what a
// page answers with a page script's schema, tests state it here.
import type { ScriptRunOptions, View } from '../../main/platform/port.js';

export function evaluate<T>(
  view: Pick<View, 'executeScript'>,
  code: string,
  options?: ScriptRunOptions,
): Promise<T> {
  return view.executeScript(code, options) as Promise<T>;
}
