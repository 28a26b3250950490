import type { JsonObject } from '../../lib/json';
import type { VpnStartArgs } from '../../platform/schema/channel-schema';
import { NotPristineCoreProfile } from '../../routing/core-split-patch';
import type { RuDirectRules } from '../../routing/ru-direct-rules';
import type { SplitTunnelConfig } from '../../routing/split-tunnel-config';
import type { StartContext, StartPlan, StartPlanner } from '../bridge/android-vpn-bridge';
import { StartPlanFailure } from '../bridge/android-vpn-bridge';
import type { ControlApiEndpoint } from '../control/control-api-endpoint';
import { CoreProfileEnvelope } from '../../tunnel';
import type { WhitelistRoute } from '../controller/connect-flow';
import { adFilterOnly, AndroidAppRouting } from './android-app-routing';
import { patchProfileForAndroidTun, type TunPatchContext } from './android-tun-patch';
import { buildCoreTunConfig } from './core-tun-config';

const coreProfileTooNewText = 'Эта версия QOR не поддерживает новые настройки подключения. Обновите приложение.';

/** A start as the controller asks it. */
export interface StartPlanRequest {
  readonly profile: JsonObject;
  readonly endpoint: ControlApiEndpoint;
  readonly keepAlive: boolean;
  readonly split: SplitTunnelConfig | null;
  readonly startTag: number | null;
  readonly route: WhitelistRoute | null;
}

export interface StartPlanContext extends Omit<TunPatchContext, 'definitions'> {
  /** Waits for the rule sets' local load (at most 3 s). */
  ensureRuleSetsLoaded(): Promise<void>;
  /** The rule sets as they are now; read only after the wait, so that a load finished meanwhile counts. */
  currentDefinitions(): RuDirectRules;
  readonly log: { warn(tag: string, message: string): void };
}

/**
 * How a start's arguments are built once the platform's answers are known: the app routing
 * for the API level and the installed apps, then the profile patched for the TUN device (or
 * the own core's configuration for an envelope); for a whitelist-mode start also the
 * ordinary profile under the "normal." keys.
 */
export function startPlanner(request: StartPlanRequest, context: StartPlanContext): StartPlanner {
  return async (platform) => {
    try {
      return await plan(request, context, platform);
    } catch (error) {
      if (error instanceof NotPristineCoreProfile) throw new StartPlanFailure(coreProfileTooNewText, error.reason);
      throw error;
    }
  };
}

async function plan(request: StartPlanRequest, context: StartPlanContext, platform: StartContext): Promise<StartPlan> {
  const envelope = CoreProfileEnvelope.isEnvelope(request.profile);
  const whitelist = request.route !== null && !envelope;
  const split = request.split;
  const mainSplit = whitelist ? (split?.blockAds === true ? adFilterOnly(split) : null) : split;
  const main = AndroidAppRouting.of(mainSplit, await installedOf(mainSplit, platform), platform.level);
  const normal = whitelist ? AndroidAppRouting.of(split, await installedOf(split, platform), platform.level) : null;
  await context.ensureRuleSetsLoaded();
  const patchContext: TunPatchContext = { ...context, definitions: context.currentDefinitions() };
  const config = envelope
    ? buildCoreTunConfig(request.profile, request.endpoint, 'android', main.profileSplit, { core: context.core, log: context.log })
    : await patchProfileForAndroidTun(request.profile, request.endpoint, main.profileSplit, patchContext);
  const args: Record<string, unknown> = { configJson: JSON.stringify(config), keepAlive: request.keepAlive };
  if (request.startTag !== null) args.startTag = request.startTag;
  Object.assign(args, main.toStartArgs());
  if (whitelist && normal !== null && request.route !== null) {
    args.cdnLink = request.route.link;
    if (request.route.networkKind !== null) args.whitelistKind = request.route.networkKind;
    const ordinary = await patchProfileForAndroidTun(request.profile, request.endpoint, normal.profileSplit, patchContext);
    args['normal.configJson'] = JSON.stringify(ordinary);
    for (const [key, value] of Object.entries(normal.toStartArgs())) args[`normal.${key}`] = value;
  }
  return { args: args as unknown as VpnStartArgs, appsInCore: main.appsInCore };
}

/** The installed ones among the split's left-out apps, asked only below API level 29; null otherwise. */
async function installedOf(split: SplitTunnelConfig | null, platform: StartContext): Promise<ReadonlySet<string> | null> {
  if (split === null || platform.level === null || platform.level >= 29) return null;
  const ids = split.enabledAppIds(split.mode === 'defaultVpn' ? 'bypass' : 'vpn');
  return ids.length === 0 ? null : platform.installedOf(ids);
}
