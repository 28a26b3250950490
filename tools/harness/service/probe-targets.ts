// Where a page served beside the stand-in service points its network probes: the service's
// own connectivity check on both origins, so the probes stay on loopback (and inside the
// page's connect policy) instead of timing the public sites of a real build.

export interface ProbeTargets {
  readonly connectivityCheckUrls: readonly string[];
  readonly probeSiteUrls: readonly string[];
}

export function standInProbeTargets(service: { readonly primaryUrl: string; readonly gatewayUrl: string }): ProbeTargets {
  const check = (base: string): string => new URL('/generate_204', base).href;
  const urls = [check(service.primaryUrl), check(service.gatewayUrl)];
  return { connectivityCheckUrls: urls, probeSiteUrls: urls };
}
