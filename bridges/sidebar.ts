// The sidebar bridge: what the local sidebar page may ask of the host, and
// the events the host pushes to it.
import { z } from 'zod';
import { defineBridge } from './contract.js';

const none = z.tuple([]);

export const sidebarBridge = defineBridge({
  global: 'zephrinSidebar',
  requests: {
    getBackendUrl: { args: none, failure: '' as string },
    toggleSidebar: { args: none, failure: false as boolean },
    getSidebarCollapsed: { args: none, failure: true as boolean },
    raiseSidebar: { args: none, failure: false as boolean },
    lowerSidebar: { args: none, failure: false as boolean },
    getPlatform: { args: none, failure: '' as string },
    minimizeWindow: { args: none, failure: false as boolean },
    maximizeWindow: { args: none, failure: false as boolean },
    closeWindow: { args: none, failure: false as boolean },
    clearCacheAndRestart: { args: none, failure: false as boolean },
  },
  notices: {},
  events: {
    sidebarCollapseChanged: z.object({ collapsed: z.boolean(), width: z.number() }),
  },
});

export type SidebarBridge = typeof sidebarBridge;
