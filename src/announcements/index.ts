// The face of announcements: what the other subsystems take from it. They may import a name from its own
// file (late code stays out of the first route), but only a name this list exports.

export { AnnounceEngine, AnnounceView } from './announce-engine';
export { AnnounceAction, AnnounceItem } from './announce-model';
export { AnnounceRenewLinks, announceBotOpenerProvider, announceShareProvider, announceStoreBuildProvider, announceUpdaterProvider, announceUrlOpenerProvider } from './announce-openers';
export { AnnounceRuntime } from './announce-runtime';
export type { AnnounceLifecycleState } from './announce-runtime';
