import { useCallback, useSyncExternalStore } from 'react';
import type { Bloc } from './bloc/bloc';

/** Follows a machine: the component re-renders on every emitted state. */
export function useBlocState<E, S>(bloc: Bloc<E, S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(
    subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}
