export { startStandInCore, controlSettingsOf, proxiesOf, type StandInCore, type ControlSettings } from './stand-in-core';
export { ProbeScript, type DelayBehaviour } from './probe-script';
export { startProbeTarget, type ProbeTarget } from './probe-target';
export { freeLoopbackPort } from './free-port';
