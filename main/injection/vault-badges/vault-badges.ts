// Builder of the vault status badges' page script. The 4Based REST origin
// reaches the page as JSON, never as pasted source.
import type { PageScripts } from '../../platform/page-scripts.js';
import { vaultStatusBadges } from './descriptors.js';

export const VAULT_BADGES_SCRIPT_URL = 'zephrin/vault-status-badges.js';

export function getVaultStatusBadgesScript(scripts: PageScripts, restOrigin: string): string {
  return `${scripts.text(vaultStatusBadges, { restOrigin })}\n//# sourceURL=${VAULT_BADGES_SCRIPT_URL}`;
}
