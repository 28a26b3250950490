/**
 * Types the first-route measurement: build output is reduced to the chunks a start loads, their
 * summed gzip bytes and each module's size, which are then judged against a budget.
 */
export interface FirstRoute {
  readonly chunks: ReadonlyArray<{ readonly fileName: string; readonly gzip: number }>;
  readonly gzip: number;
  readonly modules: Readonly<Record<string, number>>;
  readonly testModules: readonly string[];
}

export function isTestModule(name: string): boolean;
export const startModules: readonly string[];
export const afterFirstFrameModules: readonly string[];
export function firstRouteOf(output: readonly unknown[], root: string, atStart?: readonly string[]): FirstRoute;
/**
 * An empty result means the route passes. `top` caps how many grown modules are named, 15 when
 * omitted.
 */
export function judgeFirstRoute(measured: FirstRoute, budget: number, baseline: Readonly<Record<string, number>>, options?: { readonly top?: number }): string[];
export function measureFirstRoute(root: string): Promise<FirstRoute>;
export interface StartPreload {
  readonly fileName: string;
  readonly fetchPriority: 'auto' | 'low';
}
export function startPreloadsOf(output: readonly unknown[], root: string, atStart?: readonly string[], afterFirstFrame?: readonly string[]): StartPreload[];
