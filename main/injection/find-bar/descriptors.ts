// The find bar's page scripts.
import { pageScript } from '../../platform/page-script.js';

/** The find bar's page: the text field, the count and the three buttons. */
export const findBarPage = pageScript('find-bar');

/** Empties the field, the count and the page's copy of the text. */
export const findBarReset = pageScript('find-bar-reset');

/** Focuses the field and selects its text. */
export const findBarFocus = pageScript('find-bar-focus');
