// The console bridge: what the console web app in the dashboard view may ask of the host.
import { z } from 'zod';
import { defineBridge } from './contract.js';

export const consoleBridge = defineBridge({
  global: 'zephrinDesktop',
  requests: {
    switchMainTab: { args: z.tuple([z.string()]), failure: false as boolean },
    getConsoleUiLanguage: { args: z.tuple([]), failure: 'en' as string },
    setConsoleUiLanguage: { args: z.tuple([z.unknown()]), failure: false as boolean },
  },
  notices: {
    sendRecordingData: { args: z.tuple([z.unknown()]) },
  },
  events: {},
});

/** The console's constants: the desktop flag and the platform name. */
export function consoleBridgeConstants(platform: string): Record<string, string | boolean> {
  return { isDesktopApp: true, platform };
}

export type ConsoleBridge = typeof consoleBridge;
