import type { ComponentType } from 'react';

import { stateProvider } from '../../lib/providers';

/**
 * The bell of the home screen's header, once the notification centre's code is there (it loads
 * after the first frame); until then the header shows a plain bell button.
 */
export const notificationsBellSlotProvider = stateProvider<ComponentType | null>(null, { name: 'notificationsBellSlot' });
