// The product navigation overlay's page: Back and Home over the Product tab.
// Clicks go to the product-nav bridge; the host pushes whether Back applies.
import { PRODUCT_NAV_BRIDGE_GLOBAL } from '../../../bridges/globals.js';
import type { ProductNavBridge } from '../../../bridges/product-nav.js';
import { pageBridge } from '../page-lib/bridges.js';

const bridge = pageBridge<ProductNavBridge>(PRODUCT_NAV_BRIDGE_GLOBAL);
const back = document.getElementById('btn-back') as HTMLButtonElement | null;
const home = document.getElementById('btn-home') as HTMLButtonElement | null;

function press(button: HTMLButtonElement | null, action: () => Promise<boolean>): void {
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    action().catch(() => false);
  });
}

if (bridge?.back && bridge.home && bridge.onNavState) {
  const { back: goBack, home: goHome } = bridge;
  press(back, () => goBack());
  press(home, () => goHome());
  bridge.onNavState((state) => {
    const canGoBack = (state as { canGoBack?: unknown } | null)?.canGoBack;
    if (back && typeof canGoBack === 'boolean') back.disabled = !canGoBack;
  });
} else {
  console.warn('[Zephrin] Product navigation bridge not available');
}
