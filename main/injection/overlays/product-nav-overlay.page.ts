// The product navigation overlay's page: Back and Home over the Product tab.
// Clicks go to the product-nav bridge; the host pushes whether Back applies.
import type { PageApi } from '../../../bridges/contract.js';
import type { ProductNavBridge } from '../../../bridges/product-nav.js';

const bridge = (window as unknown as { productNavOverlay?: PageApi<ProductNavBridge> })
  .productNavOverlay;
const back = document.getElementById('btn-back') as HTMLButtonElement | null;
const home = document.getElementById('btn-home') as HTMLButtonElement | null;

function press(button: HTMLButtonElement | null, action: () => Promise<boolean>): void {
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    action().catch(() => false);
  });
}

if (bridge) {
  press(back, () => bridge.back());
  press(home, () => bridge.home());
  bridge.onNavState((state) => {
    const canGoBack = (state as { canGoBack?: unknown } | null)?.canGoBack;
    if (back && typeof canGoBack === 'boolean') back.disabled = !canGoBack;
  });
} else {
  console.warn('[Zephrin] Product navigation bridge not available');
}
