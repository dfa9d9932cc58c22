import { encodeValue, type CodecValue } from './channels';

/**
 * Embedded native views. A view asks for a native view of a type with its creation parameters
 * (standard message encoding) and gets the view id under which the native side will talk to it.
 * The native wrappers attach the real view through `setNativeViewHost`; until one is attached
 * the id is still handed out, so the app side (channels, controllers) is set up the same way.
 */
export interface NativeViewHost {
  create(
    viewId: number,
    viewType: string,
    creationParams: CodecValue,
    element: HTMLElement | null,
  ): void;
  dispose(viewId: number): void;
}

let host: NativeViewHost | null = null;
let nextViewId = 0;

export function setNativeViewHost(next: NativeViewHost | null): void {
  host = next;
}

/** Creates a native view and yields its id; refuses parameters the codec cannot carry. */
export function createNativeView(
  viewType: string,
  creationParams: unknown,
  element: HTMLElement | null = null,
): number {
  const params = encodeValue(creationParams, 'creationParams');
  const viewId = nextViewId++;
  host?.create(viewId, viewType, params, element);
  return viewId;
}

export function disposeNativeView(viewId: number): void {
  host?.dispose(viewId);
}
