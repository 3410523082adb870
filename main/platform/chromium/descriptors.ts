// The Chromium adapter's own page scripts, installed in every view it makes.
import { z } from 'zod';
import { pageScript } from '../page-script.js';
import type { BridgeManifest } from '../port.js';

/**
 * Does in the page what the engine does before it on Electron: refuses new
 * windows and reports them, holds keys for the key handler, suppresses the
 * context menu and pinch zoom while asked to.
 */
export const chromiumViewGuard = pageScript('chromium-view-guard').takes<{
  /** The binding that reports to the adapter. */
  binding: string;
  /** The page global through which the adapter changes the guard's settings. */
  state: string;
  /** The key the guard's reports carry and the adapter's changes must carry. */
  key: string;
}>();

/** The page side of a view's bridge over the adapter's binding. */
export const chromiumBridge = pageScript('chromium-bridge').takes<{
  manifest: BridgeManifest;
  binding: string;
  /** The page global through which pushed events come in. */
  hub: string;
  /** The key that pushed events must carry. */
  key: string;
}>();

/** The live window's page script, served to the browser as a file. */
export const liveWindowPage = pageScript('live-window');

/** One step of the find in page that the adapter does in the page itself. */
export const chromiumFind = pageScript('chromium-find')
  .takes<{
    /** The global of the find's state in the adapter's own script world. */
    state: string;
    op: 'find' | 'stop';
    text: string;
    forward: boolean;
    next: boolean;
    seq: number;
  }>()
  .answers(z.object({ activeMatchOrdinal: z.number(), matches: z.number() }));

export const CHROMIUM_PAGE_SCRIPTS = [
  chromiumViewGuard,
  chromiumBridge,
  liveWindowPage,
  chromiumFind,
];
