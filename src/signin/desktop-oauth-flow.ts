import { apiClientSourcesProvider } from '../api/clients/client-ports';
import { oAuthVerifyApiProvider, oauthStartUrl, type OAuthPollOutcome } from './api';
import { Deferred } from '../lib/async';
import type { ProviderReader } from '../lib/providers';
import type { TimerHandle } from '../platform/clock';
import { platformProvider } from '../platform/platform-provider';
import { secureRandomProvider } from '../platform/secure-random';
import { sessionControllerProvider } from '../session/controller';
import { sessionSnapshotProvider } from '../session/session-providers';
import { oAuthLoginControllerProvider, unpreparedOutcomes, type OAuthLoginController } from './oauth-login-controller';
import { OAuthLoginResult } from './oauth-login-result';
import { OAuthTexts, oauthVerifyErrorText } from './oauth-texts';

/** Random bytes of a poll token: 32 characters of base64url. */
export const pollTokenBytes = 24;

/** The identity providers a browser sign-in runs for. */
export type BrowserSignInProvider = 'google' | 'apple';

export interface DesktopOAuthFlowSettings {
  readonly pollIntervalMs: number;
  /** How long after the browser opened the flow keeps polling. */
  readonly timeoutMs: number;
  /** Network failures of the poll in a row that end the flow. */
  readonly maxNetworkErrors: number;
  /** Opens a URL in the external browser; false when that did not work (never rejects). */
  readonly launch: (url: string) => Promise<boolean>;
  /** The sign-in fingerprint, or null when there is none. */
  readonly computeFingerprint: () => Promise<string | null>;
}

export interface DesktopOAuthCallbacks {
  /** The browser was opened: the user signs in there. */
  readonly onWaiting: () => void;
  /** The service handed the session over; it is being stored. */
  readonly onFinishing: () => void;
}

/** One run of the flow. It completes exactly once. */
class BrowserFlow {
  readonly result = new Deferred<OAuthLoginResult>();
  timer: TimerHandle | null = null;
  /** The service handed over the session: a cancel no longer applies. */
  finishing = false;
  inFlight = false;
  networkErrors = 0;

  constructor(readonly provider: BrowserSignInProvider) {}

  get done(): boolean {
    return this.result.settled;
  }

  finish(result: OAuthLoginResult): void {
    this.timer?.cancel();
    this.timer = null;
    this.result.resolve(result);
  }
}

/** What a waiting flow polls with. */
interface PollSetup {
  readonly fingerprint: string;
  readonly pollToken: string;
  readonly codes: readonly string[];
  readonly deadline: number;
}

/**
 * The browser sign-in of desktop platforms: opens the service's OAuth start page in the
 * external browser with a random poll token, then polls the service until the sign-in there
 * finished, failed, timed out or was cancelled. One flow runs at a time: a new run cancels
 * the old one unless that one is already storing its session. The poll token stays between
 * the browser and the service; it is never written to a log line or a report.
 */
export class DesktopOAuthFlow {
  private running: BrowserFlow | null = null;

  constructor(
    private readonly ref: ProviderReader,
    private readonly settings: DesktopOAuthFlowSettings,
  ) {}

  /** The flow's result; every failure is an `OAuthLoginFailed` with its text, nothing is thrown. */
  run(provider: BrowserSignInProvider, callbacks: DesktopOAuthCallbacks): Promise<OAuthLoginResult> {
    this.cancel();
    const flow = new BrowserFlow(provider);
    this.running = flow;
    this.start(flow, callbacks).catch(() => flow.finish(OAuthLoginResult.failed(OAuthTexts.notCompleted)));
    return flow.result.promise;
  }

  /** Ends the running flow as cancelled, unless it is storing its session. */
  cancel(): void {
    const flow = this.running;
    if (flow !== null && !flow.finishing) flow.finish(OAuthLoginResult.cancelled);
  }

  private async start(flow: BrowserFlow, callbacks: DesktopOAuthCallbacks): Promise<void> {
    const fingerprint = await this.settings.computeFingerprint();
    if (flow.done) return;
    if (fingerprint === null || fingerprint === '') return flow.finish(OAuthLoginResult.failed(OAuthTexts.noDevice));

    const outcome = await this.ref.read(sessionControllerProvider).upgradeToV2({ includeKeyOnly: true });
    if (flow.done) return;
    if (unpreparedOutcomes.has(outcome)) return flow.finish(OAuthLoginResult.failed(OAuthTexts.notPrepared));

    const pollToken = this.ref.read(secureRandomProvider).urlSafeToken(pollTokenBytes);
    const { baseUrl } = this.ref.read(apiClientSourcesProvider);
    const opened = await this.settings.launch(oauthStartUrl(baseUrl, flow.provider, pollToken));
    if (flow.done) return;
    if (!opened) return flow.finish(OAuthLoginResult.failed(OAuthTexts.browserNotOpened));

    const codes = await this.oauth().purchaseCodes();
    if (flow.done) return;
    callbacks.onWaiting();
    const setup: PollSetup = { fingerprint, pollToken, codes, deadline: this.now() + this.settings.timeoutMs };
    flow.timer = this.ref.read(platformProvider).clock.setInterval(() => {
      this.tick(flow, setup, callbacks).catch(() => flow.finish(OAuthLoginResult.failed(OAuthTexts.notCompleted)));
    }, this.settings.pollIntervalMs);
  }

  private async tick(flow: BrowserFlow, setup: PollSetup, callbacks: DesktopOAuthCallbacks): Promise<void> {
    if (flow.inFlight || flow.done) return;
    if (this.now() > setup.deadline) return flow.finish(OAuthLoginResult.failed(OAuthTexts.notFinishedInTime));
    flow.inFlight = true;
    try {
      await this.poll(flow, setup, callbacks);
    } catch {
      flow.finish(OAuthLoginResult.failed(OAuthTexts.notCompleted));
    } finally {
      flow.inFlight = false;
    }
  }

  private async poll(flow: BrowserFlow, setup: PollSetup, callbacks: DesktopOAuthCallbacks): Promise<void> {
    const devicePlane = this.ref.read(sessionSnapshotProvider)?.tokenPlane === 'device';
    const oauth = this.oauth();
    const outcome: OAuthPollOutcome = await this.ref.read(oAuthVerifyApiProvider).oauthPoll({
      fingerprint: setup.fingerprint,
      pollToken: setup.pollToken,
      purchaseCodes: setup.codes,
      purchaseTokens: await oauth.purchaseTokens(),
      sessionKind: devicePlane ? 'account' : null,
    });
    // A flow cancelled meanwhile stores nothing, whatever the answer.
    if (flow.done) return;
    switch (outcome.kind) {
      case 'OAuthPollReady': {
        flow.timer?.cancel();
        flow.timer = null;
        flow.finishing = true;
        callbacks.onFinishing();
        const stored = await oauth.persistSession(outcome.session, setup.fingerprint, devicePlane, flow.provider);
        if (!stored) return flow.finish(OAuthLoginResult.failed(OAuthTexts.notCompleted));
        await oauth.purchaseCodesSent(setup.codes);
        return flow.finish(OAuthLoginResult.ok);
      }
      case 'OAuthPollFailed':
        if (outcome.error !== 'network') return flow.finish(OAuthLoginResult.failed(oauthVerifyErrorText(outcome.error)));
        flow.networkErrors += 1;
        if (flow.networkErrors >= this.settings.maxNetworkErrors) flow.finish(OAuthLoginResult.failed(OAuthTexts.noConnection));
        return;
      case 'OAuthPollPending':
        flow.networkErrors = 0;
        return;
    }
  }

  private oauth(): OAuthLoginController {
    return this.ref.read(oAuthLoginControllerProvider);
  }

  private now(): number {
    return this.ref.read(platformProvider).clock.now();
  }
}
