// Page-side: the bridges as page scripts meet them, typed from the bridge
// contracts. A bridge may be missing (a subframe, a page the host gave none)
// and so may any of its operations (a host that offers fewer), so both are
// optional in the type: `creatorBridge()?.reportStatus?.(status)` tests the
// global and the operation at the moment of the call and does nothing when
// either is missing. A request's promise can still reject; callers catch.
import type { BridgeContract, PageApi } from '../../../bridges/contract.js';
import type { CreatorPageBridge } from '../../../bridges/creator-page.js';
import { CREATOR_BRIDGE_GLOBAL } from '../../../bridges/globals.js';
import { windowValue } from './page-globals.js';

/** A bridge as a page has it: each operation may be absent. */
export type BridgeAccess<C extends BridgeContract> = Partial<PageApi<C>>;

/** The bridge under the page global, read afresh; null when there is none. */
export function pageBridge<C extends BridgeContract>(global: string): BridgeAccess<C> | null {
  const value = windowValue(global);
  return typeof value === 'object' && value !== null ? (value as BridgeAccess<C>) : null;
}

export type CreatorBridge = BridgeAccess<CreatorPageBridge>;

/** The creator-page bridge of a creator's 4Based page, or null. */
export function creatorBridge(): CreatorBridge | null {
  return pageBridge<CreatorPageBridge>(CREATOR_BRIDGE_GLOBAL);
}
