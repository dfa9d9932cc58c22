import type { Analytics } from './analytics';

/** What the observer needs of a navigator page. */
export interface ObservedRoute {
  /** The page's route name; pages without one are not reported. */
  readonly name?: string;
  /** Dialogs and other non-page routes are never reported. */
  readonly isDialog?: boolean;
}

/**
 * Reports screen views to analytics as the navigator moves: the page that becomes visible is
 * reported under its route name, full pages only, and only when it has a name.
 */
export class NavigationObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: ObservedRoute, _previousRoute?: ObservedRoute): void {
    this.report(route);
  }

  didReplace(newRoute: ObservedRoute | undefined, _oldRoute?: ObservedRoute): void {
    this.report(newRoute);
  }

  /** `previousRoute` is the page uncovered by the pop. */
  didPop(_route: ObservedRoute, previousRoute?: ObservedRoute): void {
    this.report(previousRoute);
  }

  private report(route: ObservedRoute | undefined): void {
    if (!route || route.isDialog) return;
    const name = route.name;
    if (name === undefined || name === '') return;
    this.analytics.setCurrentScreen(name);
  }
}
