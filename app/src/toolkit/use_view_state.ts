import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './view_state.ts';

/**
 * Binds a view to its state class: creates the state once, mounts it while the view is
 * shown and renders again after each `setState`.
 */
export function useViewState<S extends ViewState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  return state;
}
