// Starts every stand-in of the outside services together and gives their
// addresses under the configuration's names.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceAddresses } from '../main/app/config.js';
import { type BackendOptions, type BackendStandin, startBackend } from './backend/index.js';
import { type ConsoleStandin, startConsole } from './console.js';
import {
  type FourbasedRestOptions,
  type FourbasedRestStandin,
  startFourbasedRest,
} from './fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from './fourbased/web.js';
import { type Ingest, type IngestOptions, startIngest } from './ingest.js';
import { type ProductSiteStandin, startProductSite } from './product.js';
import { type ReleaseFeedStandin, startReleaseFeed } from './release-feed.js';
import { startTranslationStandins, type TranslationStandins } from './translation/index.js';

export interface StandinsOptions {
  backend?: BackendOptions;
  fourbasedRest?: FourbasedRestOptions;
  ingest?: IngestOptions;
  /** The version the release feed publishes at start; by default the app's own. */
  releaseVersion?: string;
}

export interface Standins {
  backend: BackendStandin;
  consoleApp: ConsoleStandin;
  fourbasedWeb: FourbasedWebStandin;
  fourbasedRest: FourbasedRestStandin;
  product: ProductSiteStandin;
  /** The error-monitoring ingest; its `dsn` points error reporting at it. */
  ingest: Ingest;
  /** OpenRouter, Google Translate's free endpoint and MyMemory. */
  translation: TranslationStandins;
  releaseFeed: ReleaseFeedStandin;
  /** The addresses, keyed as the configuration names them. */
  services: ServiceAddresses;
  /** The environment the host needs to talk to these stand-ins (the partner key). */
  env: Record<string, string>;
  stopAll(): Promise<void>;
}

/** The version in the app's package.json (found from the sources and from a bundle in dist/). */
function appVersion(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const up of ['..', join('..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(join(here, up, 'package.json'), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (pkg.name === 'zephrin-desktop' && pkg.version) return pkg.version;
    } catch {
      // Not here.
    }
  }
  throw new Error('release feed stand-in: the app version is not known; pass releaseVersion');
}

export async function startAllStandins(options: StandinsOptions = {}): Promise<Standins> {
  const started: { stop(): Promise<void> }[] = [];
  const track = <T extends { stop(): Promise<void> }>(standin: T): T => {
    started.push(standin);
    return standin;
  };
  const stopAll = async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
  };
  try {
    const backend = track(await startBackend(options.backend));
    const consoleApp = track(await startConsole({ backendUrl: backend.url }));
    backend.allowOrigin(consoleApp.url);
    const fourbasedWeb = track(await startFourbasedWeb());
    const fourbasedRest = track(
      await startFourbasedRest({ cors: { origins: [fourbasedWeb.url] }, ...options.fourbasedRest }),
    );
    fourbasedWeb.setRestUrl(fourbasedRest.url);
    // Every creator the backend hands out exists on 4Based with the same login.
    for (const operator of backend.operators) {
      for (const creator of backend.creatorsOf(operator)) {
        fourbasedRest.addAccount({
          identifier: creator.username,
          password: creator.password,
          ...(creator.username_id ? { userId: creator.username_id } : {}),
          name: creator.accountName,
        });
      }
    }
    // The backend writes fan notes to 4Based with the creator's own login, as a partner.
    backend.tools.setFanNoteWriter(async (write) => {
      const seg = encodeURIComponent;
      const response = await fetch(
        `${fourbasedRest.directUrl}/api/1.0/user/${seg(write.fourbasedUserId)}/pivot/${seg(write.fanId)}`,
        {
          method: 'PUT',
          headers: {
            'content-type': 'application/json',
            'x-api-key': fourbasedRest.apiKey,
            'user-agent': 'Zephrin Desktop/1.0 (backend)',
            'x-auth-token': write.fourbasedToken,
            'x-auth-resource': write.fourbasedResource,
          },
          body: JSON.stringify({ note: write.note }),
        },
      );
      return response.ok;
    });
    const product = track(await startProductSite());
    const ingest = track(await startIngest(options.ingest));
    const translation = track(await startTranslationStandins());
    // The backend hands its operators the key that the OpenRouter stand-in accepts.
    backend.translation.setOpenRouterKey(translation.openRouter.apiKey);
    const releaseFeed = track(
      await startReleaseFeed({ version: options.releaseVersion ?? appVersion() }),
    );
    return {
      backend,
      consoleApp,
      fourbasedWeb,
      fourbasedRest,
      product,
      ingest,
      translation,
      releaseFeed,
      services: {
        CONSOLE_URL: consoleApp.url,
        BACKEND_URL: backend.url,
        FOURBASED_URL: fourbasedWeb.url,
        FOURBASED_REST_URL: fourbasedRest.url,
        PRODUCT_TAB_CARROWBY_URL: product.url,
        ...translation.services,
        UPDATE_FEED_URL: releaseFeed.feedUrl,
      },
      env: { ZEPHRIN_FOURBASED_API_KEY: fourbasedRest.apiKey },
      stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
