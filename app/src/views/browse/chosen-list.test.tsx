import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '../../l10n/app-localizations-provider';
import { ChosenPostBloc } from '../../machines/list/chosen-list-bloc';
import { PostBloc } from '../../machines/list/list-bloc';
import { PostLoaded, type PostState } from '../../machines/list/list-states';
import type { ListDataProvider } from '../../model/providers/list-provider';
import { makePost } from '../../testing/factories';
import { Navigator } from '../../ui/navigator/navigator';
import { useChosenList, VersionChips, type ChosenList } from './chosen-list';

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
  PostBloc.repositoryFactory = () =>
    ({
      loadMapVersions: async () => [
        { version: '1.21', count: 2 },
        { version: '1.20', count: 2 },
      ],
      // The first pages stay on their way.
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

const tap = async (name: string) => {
  fireEvent.click(await screen.findByRole('button', { name }));
  await act(async () => undefined);
};

describe('useChosenList', () => {
  it('shows the list of each version chosen, and closes a list once the next one shows', async () => {
    await tap('1.21');
    const first = current.listBloc as ChosenPostBloc;
    expect(first).toBeInstanceOf(ChosenPostBloc);
    expect(first.choice).toEqual({ version: '1.21', sort: 'newest' });

    await tap('1.20');
    const second = current.listBloc as ChosenPostBloc;
    expect(second.choice).toEqual({ version: '1.20', sort: 'newest' });
    expect([first.isClosed, second.isClosed]).toEqual([true, false]);

    await tap('All versions');
    expect(current.listBloc).toBe(postBloc);
    expect(second.isClosed).toBe(true);
    expect(postBloc.isClosed).toBe(false);
  });
});
