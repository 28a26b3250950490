/*
 * Ties an announcement engine to React. An effect creates the runtime for the current container,
 * the engine's view is read as an external store, and the builder turns engine, view and run into
 * content on each render. Page visibility flows the other way, into the runtime. Values that
 * change between renders sit in refs, so neither the runtime nor the run callback has to be
 * rebuilt for them.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';

import type { AnnounceEngine } from '../../announcements/announce-engine';
import { AnnounceView } from '../../announcements/announce-engine';
import type { AnnounceItem } from '../../announcements/announce-model';
import { AnnounceRuntime, type AnnounceLifecycleState } from '../../announcements/announce-runtime';
import { useContainer } from '../providers/provider-scope';
import { QorBrowserMotionSource, type QorLifecycleState, useQorSheetNavigator, useQorToaster } from '../ds';
import { type AnnounceActionContext, announceActionsProvider } from './announce-actions';

export type AnnounceRun = (item: AnnounceItem) => Promise<void>;

export interface QorAnnounceRuntimeProps {
  readonly builder: (engine: AnnounceEngine | null, view: AnnounceView, run: AnnounceRun) => ReactNode;
}

// The app's own lifecycle (page visibility), not the paused motion of a covered screen: the
// engine keeps working while another screen is in front of the home screen.
const appLifecycle = new QorBrowserMotionSource();

function useAppLifecycle(): QorLifecycleState {
  return useSyncExternalStore(appLifecycle.subscribe, () => appLifecycle.getSnapshot().lifecycle, () => 'unknown');
}

/**
 * Null means the state is not known yet; the effect that forwards the lifecycle then leaves the
 * runtime alone.
 */
function lifecycleOf(state: QorLifecycleState): AnnounceLifecycleState | null {
  return state === 'unknown' ? null : state;
}

/**
 * Kept at module level because useSyncExternalStore subscribes again whenever it is handed a
 * different subscribe function.
 */
const noSubscription = (): (() => void) => () => {};

/**
 * Cleanup disposes an engine before the state update that drops it has rendered, so a disposed
 * engine reads as the empty view in between.
 */
function useEngineView(engine: AnnounceEngine | null): AnnounceView {
  return useSyncExternalStore(
    engine === null ? noSubscription : engine.view.subscribe,
    () => (engine === null || engine.disposed ? AnnounceView.empty : engine.view.value),
    () => AnnounceView.empty,
  );
}

/**
 * A missing clipboard or a refused write also resolves, so completion does not prove that the text
 * was copied.
 */
function copyToClipboard(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) return Promise.resolve();
  return navigator.clipboard.writeText(text).catch(() => undefined);
}

/**
 * Gives one announcement engine its life while mounted (created on insertion, disposed on
 * removal; a rebuild with a new builder keeps it) and builds its content from the engine's
 * view. Without an announcement API the builder gets no engine and an empty view.
 */
export function QorAnnounceRuntime({ builder }: QorAnnounceRuntimeProps) {
  const container = useContainer();
  const lifecycle = lifecycleOf(useAppLifecycle());
  const [runtime, setRuntime] = useState<AnnounceRuntime | null>(null);
  // Lets the creating effect read the latest lifecycle without depending on it; as a dependency,
  // each visibility change would dispose the engine and start another.
  const lifecycleRef = useRef(lifecycle);
  lifecycleRef.current = lifecycle;
  const mounted = useRef(false);
  const navigate = useNavigate();
  const sheets = useQorSheetNavigator();
  const toaster = useQorToaster();
  const surroundings = useRef({ navigate, sheets, toaster });
  surroundings.current = { navigate, sheets, toaster };

  useEffect(() => {
    // Set here and not just initially, because cleanup clears it and the effect can run again, for
    // example for a new container.
    mounted.current = true;
    const created = new AnnounceRuntime(container, lifecycleRef.current);
    setRuntime(created);
    return () => {
      mounted.current = false;
      created.dispose();
      setRuntime(null);
    };
  }, [container]);

  // Also runs when a runtime arrives, which covers a lifecycle change between its construction and
  // this render.
  useEffect(() => {
    if (runtime !== null && lifecycle !== null) runtime.setLifecycle(lifecycle);
  }, [runtime, lifecycle]);

  const engine = runtime?.engine ?? null;
  const view = useEngineView(engine);
  const run = useCallback<AnnounceRun>(
    async (item) => {
      if (engine === null || !mounted.current) return;
      const context: AnnounceActionContext = {
        container,
        sheets: surroundings.current.sheets,
        navigate: (path) => {
          void surroundings.current.navigate(path, { replace: true });
        },
        toast: (text, error = false) => surroundings.current.toaster?.show(text, error),
        copyText: copyToClipboard,
        // Passed as a function so that an action can ask again after an await, when the view may
        // be gone.
        mounted: () => mounted.current,
      };
      await container.read(announceActionsProvider).run(context, engine, item);
    },
    [container, engine],
  );
  // Called as a plain function during render, so any hook used inside it would belong to this
  // component.
  return <>{builder(engine, view, run)}</>;
}
