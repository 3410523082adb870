// Failures worth nothing to an operator: a load that a newer one took over, a
// script in a page that went away meanwhile, a console page that could not be
// reached and is reloaded anyway. They are neither reported nor logged as
// problems; each leaves a breadcrumb, so that a report sent later shows what
// came before it.

/** Where breadcrumbs go: the host's error reporting. */
export interface Breadcrumbs {
  addZpBreadcrumb(category: string, message: string, data?: Record<string, unknown>): void;
}

export const NO_BREADCRUMBS: Breadcrumbs = { addZpBreadcrumb() {} };

const MAX_ERROR_TEXT = 200;

function shortText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_ERROR_TEXT);
}

/**
 * A rejection handler for such a failure: `.catch(ignoredFailure(breadcrumbs,
 * 'console load'))`. The breadcrumb, in the category "ignored", says what
 * failed, with the error's text and the data given.
 */
export function ignoredFailure(
  breadcrumbs: Breadcrumbs,
  what: string,
  data: Record<string, unknown> = {},
): (error: unknown) => void {
  return (error) => {
    breadcrumbs.addZpBreadcrumb('ignored', what, { ...data, error: shortText(error) });
  };
}
