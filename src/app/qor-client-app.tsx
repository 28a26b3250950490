import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useContainer } from '../ui/providers/provider-scope';
import { QorV2App } from '../ui/shell';
import { startAppRoot } from './app-root-startup';

/**
 * The root of the client under the container scope: runs the start-up work when it is
 * mounted and shows the user interface.
 */
export function QorClientApp(): ReactNode {
  const container = useContainer();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const stop = startAppRoot(container, () => mounted.current);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [container]);
  return <QorV2App />;
}
