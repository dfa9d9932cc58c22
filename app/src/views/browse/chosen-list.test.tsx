/*
 * Drives `useChosenList` through real chips inside a `Navigator`, whose page storage holds the
 * hook's choice and list. Each tap goes from `VersionChips` through `choose` to a new render, and
 * the test then reads the resulting list from `current`. The repository is a stub whose list
 * requests never settle, so a list can show nothing but the maps taken from the catalogue.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-provider';
import type { ChosenPostBloc } from '../../machines/list/chosen-list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import {
  PostAhead,
  PostLoaded,
  PostUninitialized,
  type PostState,
} from '../../machines/list/list-states';
import type { ListDataProvider } from '../../model/providers/list-provider';
import { makePost } from '../../testing/factories';
import { Navigator } from '../../ui/navigator/navigator';
import { useChosenList, VersionChips, type ChosenList } from './chosen-list';

/**
 * Map 3 has both versions, so it belongs in both lists: 1.21 gives maps 1 and 3, 1.20 gives maps 2
 * and 3.
 */
const catalogue = [
  makePost(1, { versions: ['1.21'] }),
  makePost(2, { versions: ['1.20'] }),
  makePost(3, { versions: ['1.21', '1.20'] }),
];

/** The catalogue's list with its first page in. */
class LoadedCatalogue extends PostBloc {
  override get initialState(): PostState {
    return new PostLoaded({ posts: catalogue, hasReachedMax: false });
  }
}

/**
 * Reassigned on every render of `Harness`, so read it again after each tap; an earlier value keeps
 * the old choice.
 */
let current: ChosenList;
let postBloc: PostBloc;
const factory = PostBloc.repositoryFactory;

function Harness() {
  const list = useChosenList(postBloc);
  current = list;
  return (
    <VersionChips
      versions={list.versions}
      selected={list.choice.version}
      onSelect={(version) =>
        list.choose(version === undefined ? { sort: 'newest' } : { version, sort: 'newest' })
      }
    />
  );
}

beforeEach(() => {
  // Replaced before rendering, because the hook's effect asks for the versions on mount.
  PostBloc.repositoryFactory = () =>
    ({
      loadMapVersions: async () => [
        { version: '1.21', count: 2 },
        { version: '1.20', count: 2 },
      ],
      // The first pages stay on their way: the lists show what was known ahead.
      loadChosenData: () => new Promise(() => undefined),
    }) as unknown as ListDataProvider;
  postBloc = new LoadedCatalogue();
  render(
    <AppLocalizationsProvider locale={{ languageCode: 'en' }}>
      <Navigator initial={{ build: () => <Harness /> }} onExit={vi.fn()} />
    </AppLocalizationsProvider>,
  );
});

afterEach(() => {
  cleanup();
  PostBloc.repositoryFactory = factory;
});

/**
 * The version chips appear only after `loadMapVersions` resolves, hence the waiting query. The
 * empty `act` then lets pending updates and effects run, including the one that closes the list
 * just left.
 */
const tap = async (name: string) => {
  fireEvent.click(await screen.findByRole('button', { name }));
  await act(async () => undefined);
};

describe('useChosenList', () => {
  it("opens a version's list with its maps among those loaded, and closes a list once the next shows", async () => {
    const ahead = (bloc: ChosenPostBloc) => {
      expect(bloc.state).toBeInstanceOf(PostAhead);
      return (bloc.state as PostLoaded).posts.map((p) => p.objectId);
    };
    await tap('1.21');
    const first = current.listBloc as ChosenPostBloc;
    expect(first.choice).toEqual({ version: '1.21', sort: 'newest' });
    expect(ahead(first)).toEqual(['post-1', 'post-3']);

    await tap('1.20');
    const second = current.listBloc as ChosenPostBloc;
    expect(second.choice).toEqual({ version: '1.20', sort: 'newest' });
    expect(ahead(second)).toEqual(['post-2', 'post-3']);
    expect([first.isClosed, second.isClosed]).toEqual([true, false]);

    // Another order than the catalogue's own has no maps known ahead: it waits for its page.
    act(() => current.choose({ version: '1.20', sort: 'title' }));
    // With no maps ahead, `choose` hands the switch to `later`, so `current` still holds the 1.20
    // list until this has run.
    await act(async () => undefined);
    const third = current.listBloc as ChosenPostBloc;
    expect(third.choice).toEqual({ version: '1.20', sort: 'title' });
    expect(third.state).toBeInstanceOf(PostUninitialized);
    expect(second.isClosed).toBe(true);

    await tap('All versions');
    expect(current.listBloc).toBe(postBloc);
    expect(third.isClosed).toBe(true);
    // The catalogue's machine is never put among the retired lists, so leaving and returning keeps
    // it open.
    expect(postBloc.isClosed).toBe(false);
  });
});
