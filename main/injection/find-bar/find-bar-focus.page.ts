// Focuses the find bar's field and selects what it holds.
import { readPageGlobal } from '../page-lib/page-globals.js';
import { FIND_BAR_STATE_GLOBAL, type FindBarPageState } from './find-bar-state.js';

(readPageGlobal(FIND_BAR_STATE_GLOBAL) as FindBarPageState | undefined)?.focus();
