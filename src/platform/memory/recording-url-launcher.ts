import type { UrlLauncher } from '../url-launcher';

export type UrlLaunchKind = 'external' | 'inAppBrowser' | 'canLaunch';

export interface UrlLaunchCall {
  readonly kind: UrlLaunchKind;
  readonly url: string;
}

/** How a call answers: true or false, or an error the call rejects with. */
export type UrlLaunchAnswer = boolean | Error;

interface Rule {
  readonly kind: UrlLaunchKind;
  /** Lower-case scheme without ":"; `null` for every link. */
  readonly scheme: string | null;
  readonly answer: UrlLaunchAnswer;
}

/**
 * A URL launcher for tests: records every call in order and answers as scripted. Without a
 * script every link can be launched and every launch opens it. The latest matching rule
 * wins, so a test can set a general answer and then an exception for one scheme.
 */
export class RecordingUrlLauncher implements UrlLauncher {
  private readonly recorded: Array<{ readonly call: UrlLaunchCall; readonly answer: UrlLaunchAnswer }> = [];
  private readonly rules: Rule[] = [];

  /** Every call so far, in the order made. */
  get calls(): readonly UrlLaunchCall[] {
    return this.recorded.map((entry) => entry.call);
  }

  /** The links that launches opened (answered true), in order. */
  get opened(): readonly string[] {
    return this.recorded.filter((entry) => entry.call.kind !== 'canLaunch' && entry.answer === true).map((entry) => entry.call.url);
  }

  /** Sets how calls of `kind` answer, for links of `scheme` ("tg", "https") or, without one, for all. */
  answer(kind: UrlLaunchKind, answer: UrlLaunchAnswer, scheme?: string): void {
    this.rules.push({ kind, scheme: scheme?.toLowerCase() ?? null, answer });
  }

  launchExternal(url: string): Promise<boolean> {
    return this.call('external', url);
  }

  launchInAppBrowser(url: string): Promise<boolean> {
    return this.call('inAppBrowser', url);
  }

  canLaunch(url: string): Promise<boolean> {
    return this.call('canLaunch', url);
  }

  private async call(kind: UrlLaunchKind, url: string): Promise<boolean> {
    const answer = this.answerFor(kind, url);
    this.recorded.push({ call: { kind, url }, answer });
    if (answer instanceof Error) throw answer;
    return answer;
  }

  private answerFor(kind: UrlLaunchKind, url: string): UrlLaunchAnswer {
    const scheme = schemeOf(url);
    for (let i = this.rules.length - 1; i >= 0; i -= 1) {
      const rule = this.rules[i];
      if (rule.kind === kind && (rule.scheme === null || rule.scheme === scheme)) return rule.answer;
    }
    return true;
  }
}

function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match === null ? null : match[1].toLowerCase();
}
