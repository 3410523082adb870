// The lock overlay's element id and its texts, for the page and for checks of it.
export const ORG_LOCKED_OVERLAY_ID = 'zephrin-org-locked-overlay';
export const ORG_LOCKED_HEADING = 'Account Locked';
export const ORG_LOCKED_TEXT =
  'Your account has been restricted. Please contact your Zephrin administrator to unlock.';
