// What `npm start` runs, gathered into one module so that it is loaded as one module graph:
// the demo seed must write into the same stand-in modules (and their per-state desks) that
// answer the page.
export { startStandInService } from '../harness/service/index';
export { demoCoreInfo, seedDemoAccess, seedDemoNotificationsOnRegister, seedDemoWhitelistRoute } from '../harness/service/demo-seed';
export { standInProbeTargets } from '../harness/service/probe-targets';
export { startNativeHost } from '../harness/native/index';
export { createPageServer } from './page-server';
