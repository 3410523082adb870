// How the creator tabs tell the sidebar page: an event of the sidebar bridge
// with its payload type, pushed to the sidebar view.
import type { pushBridgeEvent } from '../../bridges/host.js';
import type { sidebarBridge } from '../../bridges/sidebar.js';

/** An event of the sidebar bridge, pushed to the sidebar page. */
export type NotifySidebar = <E extends keyof (typeof sidebarBridge)['events'] & string>(
  event: E,
  payload: Parameters<typeof pushBridgeEvent<typeof sidebarBridge, E>>[3],
) => void;
