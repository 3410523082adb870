import { describe, expect, it } from 'vitest';
import { startAllStandins } from '../../standins/index.js';

describe('startAllStandins', () => {
  it('gives each service its own localhost name under the configuration keys, and stops them all', async () => {
    const all = await startAllStandins();
    const hosts = Object.fromEntries(
      Object.entries(all.services).map(([key, url]) => [key, new URL(url).hostname]),
    );
    expect(hosts).toEqual({
      CONSOLE_URL: 'console.localhost',
      BACKEND_URL: 'backend.localhost',
      FOURBASED_URL: '4based.localhost',
      FOURBASED_REST_URL: 'api.4based.localhost',
      PRODUCT_TAB_CARROWBY_URL: 'product.localhost',
      OPENROUTER_URL: 'openrouter.localhost',
      GOOGLE_TRANSLATE_URL: 'translate.google.localhost',
      MYMEMORY_URL: 'mymemory.localhost',
      UPDATE_FEED_URL: 'updates.localhost',
    });
    expect(all.ingest.dsn).toMatch(/^http:\/\/[^@]+@127\.0\.0\.1:\d+\/\w+$/);

    const { openRouter, google, myMemory } = all.translation;
    const direct = [
      all.backend,
      all.consoleApp,
      all.fourbasedWeb,
      all.fourbasedRest,
      all.product,
      openRouter,
      google,
      myMemory,
      all.releaseFeed,
    ];
    for (const s of direct) expect((await fetch(`${s.directUrl}/`)).status).toBeLessThan(500);
    await all.stopAll();
    const after = await Promise.all(
      [...direct.map((s) => s.directUrl), all.ingest.url].map((url) =>
        fetch(url).then(
          () => 'open',
          () => 'closed',
        ),
      ),
    );
    expect(after.every((state) => state === 'closed')).toBe(true);
  });
});
