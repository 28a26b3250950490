/** The file of the settings analytics queue. */
export const clientEventsFile = 'client_events.json';

/** The queue's file and the copy written before it replaces the file: what a device wipe deletes. */
export const clientEventsFiles: readonly string[] = [clientEventsFile, `${clientEventsFile}.tmp`];
