// The session check page (tests/e2e/session-page) as one tab: what it stores and shows, and
// its requests on both token planes. Every page of one browser context is one tab.
import type { BrowserContext, Page } from 'playwright-core';

import type { BootHarness } from '../boot-harness';

export const sessionPagePath = '/tests/e2e/session-page/';

/** The session page as one tab: what it stores and shows, and its requests. */
export class SessionTab {
  constructor(readonly page: Page) {}

  private call<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([method, params]) => (Reflect.get(window, '__qorSessionCheck') as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...params),
      [name, args] as const,
    ) as Promise<T>;
  }

  seed(values: Record<string, string>): Promise<void> {
    return this.call('seed', values);
  }
  load(): Promise<string | null> {
    return this.call('load');
  }
  shown(): Promise<string | null> {
    return this.call('shown');
  }
  ended(): Promise<string[]> {
    return this.call('ended');
  }
  readRefresh(): Promise<string | null> {
    return this.call('readRefresh');
  }
  readAccountRefresh(): Promise<string | null> {
    return this.call('readAccountRefresh');
  }
  refreshDevice(): Promise<boolean> {
    return this.call('refreshDevice');
  }
  refreshAccount(): Promise<boolean> {
    return this.call('refreshAccount');
  }
  signOut(): Promise<void> {
    return this.call('signOut');
  }
  deviceGet(path: string): Promise<string> {
    return this.call('deviceGet', path);
  }
  accountGet(path: string): Promise<string> {
    return this.call('accountGet', path);
  }
  /** `call` names the user action in "X-Qor-Test-Call", so that its sends can be told apart. */
  devicePost(path: string, call?: string): Promise<string> {
    return this.call('devicePost', path, call);
  }
  adopt(values: Record<string, string>): Promise<void> {
    return this.call('adopt', values);
  }
  storedSessionKeys(): Promise<string[]> {
    return this.call('storedSessionKeys');
  }

  /** Waits for a call while moving the page's clock on (the refresh's resend waits 2 s of it). */
  async withClock<T>(pending: Promise<T>): Promise<T> {
    let done = false;
    const watched = pending.finally(() => (done = true));
    for (let step = 0; step < 40 && !done; step++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (!done) await this.page.clock.fastForward(500);
    }
    return watched;
  }
}

/** Opens the session page in a new tab of `context`; `clock` installs Playwright's clock first. */
export async function openSessionTab(harness: BootHarness, context: BrowserContext, options: { clock?: boolean } = {}): Promise<SessionTab> {
  const opened = await harness.open(context, sessionPagePath, { beforeLoad: options.clock === true ? (page) => page.clock.install() : undefined });
  await opened.page.waitForFunction(() => Reflect.has(window, '__qorSessionCheck'));
  return new SessionTab(opened.page);
}
