// Page-side: install-once guards. A page script is run again on every page
// load and in-page navigation the host handles; what it sets up for the whole
// document (listeners, observers, ticks, wrappers) happens once, behind a
// marker in the document. A full page load discards the marker with the
// document, and the host may clear it on purpose to have the set-up run again.
import { type PageGlobalName, readPageGlobal, writePageGlobal } from './page-globals.js';

/** Whether the set-up behind the marker has run in this document. */
export function isInstalled(marker: PageGlobalName): boolean {
  return readPageGlobal(marker) === true;
}

/**
 * Runs `setUp` unless the marker is set; sets the marker first, so that a
 * failing set-up is not half-repeated by the next injection. True when it ran.
 */
export function installOnce(marker: PageGlobalName, setUp: () => void): boolean {
  if (isInstalled(marker)) return false;
  writePageGlobal(marker, true);
  setUp();
  return true;
}
