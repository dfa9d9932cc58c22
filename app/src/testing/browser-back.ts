import { act } from '@testing-library/react';

/**
 * Presses the browser's back button and resolves once the page has had its `popstate`: the
 * listener below is added after the app's own, so it runs after the app has handled the event.
 */
export async function pressBrowserBack(): Promise<void> {
  const popped = new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
  await act(async () => {
    history.back();
    await popped;
  });
}
