import { Emitter } from '../lib/emitter';
import type { Unsubscribe } from '../lib/emitter';
import { asObject } from '../lib/json';
import type { ChannelRegistry, MethodChannel } from '../platform/channels';
import { MissingPluginError, PlatformChannelError } from '../platform/channels';
import { AppLink } from './app-links';

export const appLinksChannelName = 'com.qor/app_links';

/** A broadcast stream of app links: each link goes to every listener subscribed at the time. */
export interface AppLinkStream {
  subscribe(listener: (link: AppLink) => void): Unsubscribe;
}

export interface AppLinkSource {
  readonly links: AppLinkStream;
}

export interface ChannelAppLinkSourceOptions {
  /** The service's web domain whose links count; the build setting when not given. */
  readonly webDomain?: string;
  /**
   * Where a failed take that is neither a missing handler nor a platform error goes; by
   * default it is rethrown outside, to the process's error hooks.
   */
  readonly onError?: (error: unknown) => void;
}

/**
 * App links the native host keeps for the client, over "com.qor/app_links". Links are
 * pulled ("take") whenever the stream gains a first listener and whenever the native side
 * says one "arrived" while somebody listens. Links that are not app links of the service's
 * web domain are dropped. A link that comes back after its last listener left is held and
 * delivered to the next one. Without a native handler there are simply no links.
 */
export class ChannelAppLinkSource implements AppLinkSource {
  readonly links: AppLinkStream = { subscribe: (listener) => this.subscribe(listener) };

  private readonly emitter = new Emitter<AppLink>();
  private readonly channel: MethodChannel<typeof appLinksChannelName>;
  private readonly webDomain: string | undefined;
  private readonly onError: (error: unknown) => void;
  private cancelArrivals: Unsubscribe | null = null;
  private held: AppLink[] = [];
  private closed = false;

  constructor(
    private readonly channels: ChannelRegistry,
    options: ChannelAppLinkSourceOptions = {},
  ) {
    this.channel = channels.method(appLinksChannelName);
    this.webDomain = options.webDomain;
    this.onError = options.onError ?? rethrowOutside;
  }

  /** Ends the stream: listeners are dropped and nothing is pulled any more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelArrivals?.();
    this.cancelArrivals = null;
    this.held = [];
    this.emitter.close();
  }

  private subscribe(listener: (link: AppLink) => void): Unsubscribe {
    if (this.closed) return () => {};
    const first = !this.emitter.hasListeners;
    const unsubscribe = this.emitter.subscribe(listener);
    if (first) this.onFirstListener();
    return unsubscribe;
  }

  private onFirstListener(): void {
    if (this.cancelArrivals === null) {
      this.cancelArrivals = this.channels.event(appLinksChannelName).listen((event) => {
        if (asObject(event)?.method === 'arrived') this.take();
      });
    }
    if (this.held.length > 0) queueMicrotask(() => this.deliverHeld());
    this.take();
  }

  /** Hands held links to the listeners, after `subscribe` has returned (as every delivery comes). */
  private deliverHeld(): void {
    if (this.closed || !this.emitter.hasListeners) return;
    const held = this.held;
    this.held = [];
    for (const link of held) this.emitter.emit(link);
  }

  private take(): void {
    if (this.closed || !this.emitter.hasListeners) return;
    this.pull().catch(this.onError);
  }

  private async pull(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.channel.invoke('take');
    } catch (error) {
      if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return;
      throw error;
    }
    const link = typeof answer === 'string' ? AppLink.parse(answer, this.webDomain) : null;
    if (link === null || this.closed) return;
    // The native side handed the link out once: keep it for the next listener rather than lose it.
    if (this.emitter.hasListeners) this.emitter.emit(link);
    else this.held.push(link);
  }
}

function rethrowOutside(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
