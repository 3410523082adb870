// Web-login mode when the page's own login request is refused and the 4Based
// page shows no error text that the form script knows: the host's view of the
// request's status must end the form login at once.
import { describe, expect, it } from 'vitest';
import { until } from '../support/e2e.js';
import { LOGIN_PATH, useLoginHost } from '../support/login-host.js';

describe('web-login mode: a refused login request ends the form login', () => {
  const host = useLoginHost('web');

  it.each<[string, number, string, string]>([
    ['a rate limit (429)', 429, 'rate-limited', 'LGN-04'],
    ['a rejected password (401)', 401, 'credentials-mismatch', 'LGN-03'],
    ['a rejected login (400)', 400, 'credentials-mismatch', 'LGN-03'],
  ])(
    '%s: one login request, its surface, and the script stopped',
    async (_n, status, reason, code) => {
      const creator = host.creators[0]!;
      const fault = host.standins.fourbasedRest.fault({ path: LOGIN_PATH, method: 'POST', status });
      try {
        const before = host.logins();
        const tab = await host.open(creator, { loginErrorPlain: true });
        await until('the failure surface', () => host.failures.length > 0);
        expect(host.failures).toEqual([{ creatorId: creator._id, reason, code }]);
        await until(
          'the form script to end',
          async () => !(await host.inPage(tab, `'__zpAutoLoginRunning' in window`, true)),
          8000,
        );
        await new Promise((r) => setTimeout(r, 1500));
        expect(host.logins() - before).toBe(1);
        expect(host.failures).toHaveLength(1);
        expect(tab.isLoggedIn).toBe(false);
      } finally {
        fault.clear();
      }
    },
  );
});
