import { lazy, Suspense } from 'react';

import { useProvider } from '../providers/provider-scope';
import { qorUpdateViewProvider } from './home-providers';

// The plate's code loads only when there is an update to show.
const QorUpdateSlot = lazy(async () => ({ default: (await import('./update-plate')).QorUpdateSlot }));

/** The update plate when there is one. */
export function HomeUpdateSlot() {
  const view = useProvider(qorUpdateViewProvider);
  if (view === null) return null;
  return (
    <Suspense fallback={null}>
      <QorUpdateSlot view={view} />
    </Suspense>
  );
}
