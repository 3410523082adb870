// Page-side: the Retry button of the login failure surfaces, which asks the
// host for a fresh login.
import { creatorBridge } from '../page-lib/bridges.js';

export interface RetryLabels {
  idle: string;
  busy: string;
}

/** Asks the host to retry; true only when the host started one. */
async function askForRetry(): Promise<boolean> {
  const bridge = creatorBridge();
  if (typeof bridge?.retryCreatorLogin !== 'function') return false;
  try {
    return (await bridge.retryCreatorLogin()) === true;
  } catch {
    return false;
  }
}

/**
 * A click on the enabled button disables it and shows the busy label while the
 * host is asked. A started retry replaces the page, so the button stays
 * disabled; anything else makes it usable again.
 */
export function wireRetryButton(button: HTMLButtonElement, labels: RetryLabels): void {
  button.textContent = labels.idle;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = labels.busy;
    button.style.opacity = '0.6';
    button.style.cursor = 'default';
    void askForRetry().then((started) => {
      if (started) return;
      button.disabled = false;
      button.textContent = labels.idle;
      button.style.opacity = '1';
      button.style.cursor = 'pointer';
    });
  });
}
