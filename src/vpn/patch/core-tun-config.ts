import { cloneJson, type JsonObject } from '../../lib/json';
import type { NetworkLog } from '../../diagnostics/network-log';
import { injectCoreApiBypass } from '../../routing/api-bypass';
import { applyCoreSplitPatch, CoreSplitSettings, isPristineCoreProfile } from '../../routing/core-split-patch';
import type { SplitPlatform } from '../../routing/split-model';
import type { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import { CoreProfileEnvelope, type ClientCoreInfo } from '../../tunnel';

export interface CoreTunConfigOptions {
  readonly core: ClientCoreInfo;
  readonly log: Pick<NetworkLog, 'warn'>;
  /** API hosts routed direct; none by default. */
  readonly apiBypassHosts?: readonly string[];
}

/**
 * The own core's start configuration from the connect JSON of an envelope: the user's split
 * settings (and API bypass) applied to the inner profile, and the control API as the only
 * "experimental" entry. Throws `UnsupportedCoreProfile` for a bad envelope and
 * `NotPristineCoreProfile` when the split patch cannot apply.
 */
export function buildCoreTunConfig(
  connectJson: JsonObject,
  endpoint: ControlApiEndpoint,
  platform: SplitPlatform,
  split: SplitTunnelConfig | null,
  options: CoreTunConfigOptions,
): JsonObject {
  const envelope = CoreProfileEnvelope.fromConnectJson(connectJson, { testerProfilesAllowed: options.core.test });
  const profile = envelope.profile;
  let result: JsonObject;
  if (!envelope.testerOverride || isPristineCoreProfile(profile)) {
    const patched = applyCoreSplitPatch(profile, CoreSplitSettings.of(split, platform));
    result = injectCoreApiBypass(patched, profile, options.apiBypassHosts ?? []);
  } else {
    options.log.warn('vpn', 'voraved: tester override is not a format-1 profile, split not applied');
    result = cloneJson(profile);
  }
  result.experimental = { clash_api: endpoint.toExperimental() };
  return result;
}
