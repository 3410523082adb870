// The chat translation for an operator who may not use it: the marker alone,
// so that a full script injected later into this page does nothing.
import { writePageGlobal } from '../page-lib/page-globals.js';

writePageGlobal('__zpChatTranslateInjected', true);
