// The face of analytics: what the other subsystems take from it. They may import a name from its own
// file (late code stays out of the first route), but only a name this list exports.

export { reportToggle } from './client-events-providers';
export { clientEventsFile, clientEventsFiles } from './client-events-file';
