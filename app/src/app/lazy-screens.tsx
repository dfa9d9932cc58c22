import type * as PolicyModule from '../views/screens/policy';
import type { NavigatorApi } from './navigator/navigator-context';
import { SlideLeftRoute } from './slide-left-route';

let policy: Promise<typeof PolicyModule> | undefined;

/** Fetches the policy page's code (the screens that link to it do so once they have drawn). */
export function prefetchPolicyScreen(): Promise<typeof PolicyModule> {
  policy ??= import('../views/screens/policy');
  return policy;
}

/**
 * Opens the policy page once its code is there, so that the page enters with its content
 * (the home menu slides it in from the right, the consent screen uses the standard transition).
 */
export function openPolicyScreen(navigator: NavigatorApi, slideFromRight: boolean): void {
  prefetchPolicyScreen().then(
    ({ PolicyScreen }) =>
      navigator.push(
        slideFromRight
          ? { ...SlideLeftRoute(<PolicyScreen />), name: '/policy' }
          : { name: '/policy', build: () => <PolicyScreen /> },
      ),
    (err: unknown) => console.log(err),
  );
}
