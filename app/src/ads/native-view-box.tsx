import { useEffect, useRef, type CSSProperties } from 'react';
import { createNativeView, disposeNativeView } from '../platform/native-views';

export interface NativeViewBoxProps {
  viewType: string;
  creationParams: unknown;
  style: CSSProperties;
  /** Told the view id once the embedded view exists. */
  onCreated: (viewId: number) => void;
  label: string;
}

/** The box an embedded native view is laid over; it takes every touch within its bounds. */
export function NativeViewBox({
  viewType,
  creationParams,
  style,
  onCreated,
  label,
}: NativeViewBoxProps) {
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef({ viewType, creationParams, onCreated });
  useEffect(() => {
    latest.current = { viewType, creationParams, onCreated };
  });
  useEffect(() => {
    const { viewType: type, creationParams: params, onCreated: created } = latest.current;
    const viewId = createNativeView(type, params, box.current);
    created(viewId);
    return () => disposeNativeView(viewId);
  }, []);
  return (
    <div
      ref={box}
      role="region"
      aria-label={label}
      data-native-view={viewType}
      style={{ touchAction: 'none', overflow: 'hidden', ...style }}
    />
  );
}
