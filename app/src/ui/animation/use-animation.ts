import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AnimationController } from './animation-controller';

/**
 * An animation controller that lives as long as the component: made on the first render,
 * stopped when the component goes away. Stopping (not disposing) keeps it usable when React
 * mounts the component a second time in development.
 */
export function useAnimationController(duration: number, initialValue = 0): AnimationController {
  const [controller] = useState(() => new AnimationController({ duration, value: initialValue }));
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** The controller's current value; the component redraws on every frame of a run. */
export function useAnimationValue(controller: AnimationController): number {
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  return useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );
}
