import { describe, expect, it } from 'vitest';
import {
  isCredentialMismatchFailure,
  isLikelyFourbasedNetworkBlock,
  loginFailedCode,
} from '../../main/creator-tabs/creator-login.js';

const state = (reason: string | null, status: number | null = null, networkError = false) => ({
  lastAutoLoginFailureReason: reason,
  lastLoginApiStatus: status,
  lastLoginApiNetworkError: networkError,
});

describe('login failure classification', () => {
  it.each<[string, ReturnType<typeof state>, boolean, boolean, string]>([
    // name, state, network block, credential mismatch, toast code
    ['challenge', state('login-challenge'), true, false, 'LGN-04'],
    ['403', state('login-failed', 403), true, false, 'LGN-07'],
    ['502', state('login-failed', 502), true, false, 'LGN-07'],
    ['503 last', state('login-failed', 503), true, false, 'LGN-07'],
    ['500', state('login-failed', 500), false, false, 'LGN-05'],
    ['network failure', state('login-failed', null, true), true, false, 'LGN-07'],
    [
      'wrong password and too many tries',
      state('login-rejected:Wrong password, too many attempts'),
      false,
      true,
      'LGN-05',
    ],
    [
      'too many requests from your IP',
      state('login-rejected:Too many requests from your IP'),
      true,
      false,
      'LGN-07',
    ],
    ['ip only at a word boundary', state('login-rejected:shipping'), false, true, 'LGN-05'],
    ['plain rejection', state('login-rejected'), false, true, 'LGN-05'],
    ['form failure with a 400 login', state('login-failed', 400), false, true, 'LGN-05'],
    ['form failure with a 401 login', state('login-failed', 401), false, true, 'LGN-05'],
    ['username mismatch', state('username-mismatch'), false, true, 'LGN-05'],
    ['form not found', state('login-form-not-found'), false, false, 'LGN-01'],
    ['submit not found', state('login-submit-not-found'), false, false, 'LGN-02'],
    ['injection error', state('login-injection-error'), false, false, 'LGN-06'],
    ['nothing known', state(null), false, false, 'LGN-05'],
    ['429 is never a mismatch', state('login-rejected', 429), true, false, 'LGN-07'],
  ])('%s', (_name, tab, block, mismatch, code) => {
    expect(isLikelyFourbasedNetworkBlock(tab)).toBe(block);
    expect(isCredentialMismatchFailure(tab)).toBe(mismatch);
    expect(loginFailedCode(tab)).toBe(code);
  });
});
