// The name of the creator-page bridge's page global. Kept apart from the
// contract so that page scripts can import it without the host's schemas.
export const CREATOR_PAGE_BRIDGE_GLOBAL = 'zephrinBridge';
