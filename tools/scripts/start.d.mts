/**
 * Types the running demo that start.mjs hands to TypeScript callers, who end it with stop.
 */
export interface Demo {
  readonly url: string;
  readonly service: { readonly primaryUrl: string; readonly gatewayUrl: string };
  readonly nativeHost: { readonly url: string; readonly token: string };
  readonly demoAccess: { readonly accessCode: string; readonly login: string; readonly password: string };
  stop(): Promise<void>;
}

/**
 * Rejects if build is false and the output folder lacks index.html.
 */
export function startDemo(options?: { port?: number; build?: boolean; logLevel?: string; outDir?: string | null }): Promise<Demo>;
