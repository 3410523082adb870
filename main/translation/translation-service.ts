// The host's translation service, made once at start-up: the model client, the
// organisation config cache, the literal chain and the outbound pipeline, with
// the creator-page bridge's two translation operations over them.
import type { TranslateOutboundResult, TranslateResult } from '../../bridges/creator-page.js';
import type { Clock, Platform } from '../platform/port.js';
import { head, isTranslationLang, MAX_TRANSLATE_TEXT_LENGTH } from './languages.js';
import { ModelClient, type TranslationLog } from './model-client.js';
import { OrgConfigService, type OrgTranslationConfig } from './org-config.js';
import { customizationOn, type OutboundResult, translateOutbound } from './outbound.js';
import { type ChainResult, TranslationChain } from './translation-chain.js';

export interface TranslationServiceDeps {
  fetch: Platform['fetch'];
  clock: Clock;
  backendUrl: string;
  openRouterUrl: string;
  googleTranslateUrl: string;
  myMemoryUrl: string;
  /** The environment, read at each use. */
  env: NodeJS.ProcessEnv;
  /** The console token at the moment of a request, or null when logged out. */
  getToken(): string | null;
  log?: TranslationLog;
}

export interface TranslateArgs {
  text: unknown;
  source: unknown;
  target: unknown;
}

type Refusal = { ok: false; error: 'too_long' | 'bad_lang' };

/** The page's arguments as texts, the codes lower-cased; a refusal when they cannot be sent. */
function readArgs(args: TranslateArgs): { text: string; source: string; target: string } | Refusal {
  const text = typeof args.text === 'string' ? args.text : '';
  const source = typeof args.source === 'string' ? args.source.toLowerCase() : '';
  const target = typeof args.target === 'string' ? args.target.toLowerCase() : '';
  if (text.length > MAX_TRANSLATE_TEXT_LENGTH) return { ok: false, error: 'too_long' };
  if (!isTranslationLang(source) || !isTranslationLang(target))
    return { ok: false, error: 'bad_lang' };
  return { text, source, target };
}

export class TranslationService {
  readonly models: ModelClient;
  readonly orgConfig: OrgConfigService;
  readonly chain: TranslationChain;
  private readonly log: TranslationLog;

  constructor(private readonly deps: TranslationServiceDeps) {
    this.log = deps.log ?? console;
    const http = { fetch: deps.fetch, clock: deps.clock };
    this.models = new ModelClient({
      ...http,
      openRouterUrl: deps.openRouterUrl,
      backendUrl: deps.backendUrl,
      env: deps.env,
      log: this.log,
    });
    this.orgConfig = new OrgConfigService({ ...http, backendUrl: deps.backendUrl, log: this.log });
    this.chain = new TranslationChain({
      ...http,
      googleTranslateUrl: deps.googleTranslateUrl,
      myMemoryUrl: deps.myMemoryUrl,
      env: deps.env,
      models: this.models,
      log: this.log,
    });
  }

  /** Drops the key and the config of the operator who logged out. */
  clearCaches(): void {
    this.models.clearOpenRouterKeyCache();
    this.orgConfig.clearTranslationConfigCache();
  }

  translateTextMain(
    text: unknown,
    source: unknown,
    target: unknown,
    token: string | null,
  ): Promise<ChainResult> {
    return this.chain.translateTextMain(text, source, target, token);
  }

  getOrgTranslationConfig(token: string | null): Promise<OrgTranslationConfig | null> {
    return this.orgConfig.getOrgTranslationConfig(token);
  }

  /** The bridge's `translateText`: a literal translation; the provider stays in the log. */
  async translateText(args: TranslateArgs): Promise<TranslateResult> {
    const read = readArgs(args);
    if ('ok' in read) return read;
    const result = await this.chain.translateTextMain(
      read.text,
      read.source,
      read.target,
      this.deps.getToken(),
    );
    if (result.ok) {
      this.log.log(
        `[IPC] translate ok via ${result.provider}: "${head(read.text, 30)}" → "${head(result.translatedText, 30)}"`,
      );
      return { ok: true, translatedText: result.translatedText };
    }
    this.log.warn(`[IPC] translate failed: ${result.error} "${head(read.text, 50)}"`);
    return { ok: false, error: result.error };
  }

  /** The bridge's `translateOutbound`: the persona pipeline when the organisation has one. */
  async translateOutbound(args: TranslateArgs): Promise<TranslateOutboundResult> {
    const read = readArgs(args);
    if ('ok' in read) return read;
    const token = this.deps.getToken();
    const config = await this.orgConfig.getOrgTranslationConfig(token);
    if (config !== null && customizationOn(config)) {
      const result: OutboundResult = await translateOutbound(
        { env: this.deps.env, models: this.models, chain: this.chain, log: this.log },
        read.text,
        read.source,
        read.target,
        config,
        token,
      );
      if (result.ok) {
        this.log.log(
          `[IPC] translate-outbound ok via ${result.provider} degraded=${result.degraded}`,
        );
        return { ok: true, translatedText: result.translatedText, degraded: result.degraded };
      }
      this.log.warn(`[IPC] translate-outbound failed: ${result.error}`);
      return { ok: false, error: result.error };
    }
    const plain = await this.chain.translateTextMain(read.text, read.source, read.target, token);
    if (plain.ok) {
      this.log.log(`[IPC] translate-outbound ok via ${plain.provider} (plain)`);
      return { ok: true, translatedText: plain.translatedText, degraded: false };
    }
    this.log.warn(`[IPC] translate-outbound failed: ${plain.error}`);
    return { ok: false, error: plain.error };
  }
}
