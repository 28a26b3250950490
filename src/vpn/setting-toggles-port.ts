import { port } from '../lib/providers';

/** Records a change of a tunnel setting for the settings analytics; never fails, returns at once. */
export type ToggleReporter = (key: string, value: string | boolean) => void;

/** Where the tunnel settings report their changes; the composition root hands them to the settings analytics. */
export const settingTogglesPortProvider = port<ToggleReporter>('settingTogglesPort');
