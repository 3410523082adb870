// The translation services' stand-ins together: OpenRouter, Google Translate's
// free endpoint and MyMemory, each with its own request log and faults.
import { startGoogleTranslate, startMyMemory } from './free-services.js';
import { startOpenRouter } from './openrouter.js';

export type { GoogleTranslateStandin, MyMemoryStandin } from './free-services.js';
export type { OpenRouterStandin } from './openrouter.js';

export async function startTranslationStandins(options: { openRouterKey?: string } = {}) {
  const openRouter = await startOpenRouter({ apiKey: options.openRouterKey });
  try {
    const google = await startGoogleTranslate();
    try {
      const myMemory = await startMyMemory();
      return {
        openRouter,
        google,
        myMemory,
        /** The addresses under the configuration's names. */
        services: {
          OPENROUTER_URL: openRouter.url,
          GOOGLE_TRANSLATE_URL: google.url,
          MYMEMORY_URL: myMemory.url,
        },
        /** Clears every fault and mode. */
        reset() {
          for (const server of [openRouter, google, myMemory]) server.clearFaults();
          openRouter.setMode('normal');
          openRouter.script(null);
          google.setMode('normal');
          myMemory.setMode('normal');
        },
        async stop() {
          await Promise.all([openRouter.stop(), google.stop(), myMemory.stop()]);
        },
      };
    } catch (error) {
      await google.stop();
      throw error;
    }
  } catch (error) {
    await openRouter.stop();
    throw error;
  }
}

export type TranslationStandins = Awaited<ReturnType<typeof startTranslationStandins>>;
