import type { Environment } from '../platform/environment';
import { androidModelName } from './android-model-name';
import { cleanText, encodeHeaderValue, fitDetail } from './header-value';
import type { SystemProperties } from './system-properties';
import { openSystemProperties, readSystemProperty } from './system-properties';

export const deviceHeaderNames = {
  fingerprint: 'X-Device-Fingerprint',
  os: 'X-Device-OS',
  osVersion: 'X-Device-OS-Version',
  model: 'X-Device-Model',
  appVersion: 'X-App-Version',
  timezone: 'X-Device-Timezone',
} as const;

/** Code-point limits of the detail headers. */
const limits = { os: 32, osVersion: 64, model: 128, appVersion: 32 } as const;

/** The device as described to the service. */
export class DeviceDetails {
  constructor(
    readonly os: string,
    readonly osVersion: string | null,
    readonly model: string | null,
    readonly appVersion: string,
  ) {
    Object.freeze(this);
  }

  equals(other: DeviceDetails): boolean {
    return (
      this.os === other.os &&
      this.osVersion === other.osVersion &&
      this.model === other.model &&
      this.appVersion === other.appVersion
    );
  }

  /**
   * The detail headers in their order ("X-Device-OS", "X-Device-OS-Version",
   * "X-Device-Model", "X-App-Version"), each only when its fitted value is not empty; values
   * are percent-encoded.
   */
  get headers(): Readonly<Record<string, string>> {
    const out: Record<string, string> = {};
    const put = (name: string, value: string | null, limit: number): void => {
      const fitted = fitDetail(value, limit);
      if (fitted !== null) out[name] = encodeHeaderValue(fitted);
    };
    put(deviceHeaderNames.os, this.os.toLowerCase(), limits.os);
    put(deviceHeaderNames.osVersion, this.osVersion, limits.osVersion);
    put(deviceHeaderNames.model, this.model, limits.model);
    put(deviceHeaderNames.appVersion, this.appVersion, limits.appVersion);
    return out;
  }

  toString(): string {
    return `DeviceDetails(os: ${this.os}, osVersion: ${this.osVersion}, model: ${this.model}, appVersion: ${this.appVersion})`;
  }
}

export interface DeviceDetailsSources {
  readonly properties: SystemProperties;
  readonly environment: Environment;
  readonly appVersion: string;
}

/**
 * Reads the system properties and builds the details; never fails. The OS is the
 * environment's platform name. The version comes from "ro.build.version.release", else from
 * the environment; without a property getter there is no model.
 */
export async function detectDeviceDetails(sources: DeviceDetailsSources): Promise<DeviceDetails> {
  const { environment, appVersion } = sources;
  const os = environment.platform;
  const envVersion = cleanText(environment.osVersion);
  const getter = await openSystemProperties(sources.properties);
  if (getter === null) return new DeviceDetails(os, envVersion, null, appVersion);
  const osVersion = (await readSystemProperty(getter, 'ro.build.version.release')) ?? envVersion;
  let model: string | null = null;
  try {
    const manufacturer = await readSystemProperty(getter, 'ro.product.manufacturer');
    const productModel = await readSystemProperty(getter, 'ro.product.model');
    const marketName =
      (await readSystemProperty(getter, 'ro.product.marketname')) ??
      (await readSystemProperty(getter, 'ro.product.vendor.marketname'));
    model = androidModelName(manufacturer, marketName, productModel);
  } catch {
    model = null;
  }
  return new DeviceDetails(os, osVersion, model, appVersion);
}
