/*
 * Drives the link handling of page-links with a stub navigator and a mock opener, so no page is
 * drawn. A link enters through openLink, which either opens it at once or holds it, and homeReady
 * releases the one held. The waiting page and the home screen live in the module between calls, so
 * they are reset after each case, and each case registers its own opener before a link can open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PostBloc } from '../machines/list/list-bloc';
import type { NavigatorApi } from '../ui/navigator/navigator-context';
import { settings } from '../settings';
import { homeReady, openLink, resetPageLinksForTests, setPageOpener } from './page-links';

/**
 * Only handed on to the mock opener, so an empty object is enough.
 */
const bloc = {} as PostBloc;

function navigator(mounted = true): NavigatorApi {
  return { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), isMounted: mounted, setAddress: vi.fn() };
}

afterEach(() => resetPageLinksForTests());

describe('links opened in the native wrapper', () => {
  const site = new URL(settings.backendUrl).origin;

  it('wait for the home screen, then open once; later links open at once', () => {
    const opener = vi.fn();
    setPageOpener(opener);
    openLink(`${site}/maps/a%2Fb?utm_source=chat`);
    expect(opener).not.toHaveBeenCalled();
    const home = navigator();
    homeReady(home, bloc);
    expect(opener.mock.calls).toEqual([
      [{ page: 'map', objectId: 'a/b', params: { utm_source: 'chat' } }, home, bloc],
    ]);
    // The first homeReady took the waiting page and cleared it, so this call finds nothing to
    // open.
    homeReady(home, bloc); // shown again after a page above it closed
    expect(opener).toHaveBeenCalledTimes(1);
    openLink(`${site}/search?q=castle`);
    expect(opener).toHaveBeenLastCalledWith({ page: 'search', query: 'castle' }, home, bloc);
  });

  it.for([
    ['/?version=1.21&sort=title', { version: '1.21', sort: 'title' }],
    ['/?sort=random', { sort: 'newest' }],
    ['/', { sort: 'newest' }],
  ] as const)('a home link %s sets the list choice %j, then switches tabs', ([path, choice]) => {
    const opener = vi.fn();
    setPageOpener(opener);
    const choose = vi.fn();
    openLink(`${site}${path}`);
    const home = navigator();
    homeReady(home, bloc, choose);
    // The plain "/" reaches choose as well: openLink holds it like any other page, while
    // takeStartAddress would drop it.
    expect(choose.mock.calls).toEqual([[choice]]);
    expect(opener.mock.calls.map(([page]) => (page as { page: string }).page)).toEqual(['home']);
    // Links to other pages leave the choice alone.
    openLink(`${site}/maps/x?version=1.9`);
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it("ignore other sites' links and wait again once the home screen has gone", () => {
    const opener = vi.fn();
    setPageOpener(opener);
    // openLink reads isMounted when the link arrives, so the policy link is held although
    // homeReady has already run.
    homeReady(navigator(false), bloc);
    openLink('https://elsewhere.example/maps/x');
    openLink(`${site}/policy`);
    expect(opener).not.toHaveBeenCalled();
    const home = navigator();
    homeReady(home, bloc);
    expect(opener.mock.calls).toEqual([[{ page: 'policy' }, home, bloc]]);
  });
});
