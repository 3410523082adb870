// The vault status badges' page script: sent and bought marks on the tiles of
// 4Based's media picker, for the fan of the open conversation.
import { pageScript } from '../../platform/page-script.js';

/** `restOrigin`: the 4Based REST origin, whose vault answers the script reads. */
export const vaultStatusBadges = pageScript('vault-status-badges').takes<{ restOrigin: string }>();
