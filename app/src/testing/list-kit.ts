import { vi } from 'vitest';
import { ListDataProvider } from '../model/providers/list-provider';
import { ServerInfo } from '../model/server-info';
import { PostBloc } from '../machines/list/list-bloc';
import { FakeFetch } from './fake-fetch';
import { debounceTimers, settle } from './settle';

// The set-up shared by the tests of the list machines: a fake backend behind the machines' data
// provider, fake debounce timers and a fresh catalogue total.

export const BACKEND = 'https://backend.test';
export const BACKUP = `${BACKEND}/backup.json`;

const defaultFactory = PostBloc.repositoryFactory;

/**
 * For `beforeEach`: fake debounce timers, a fresh catalogue total, a silenced console, and every
 * list machine reading from the returned fake backend.
 */
export function startListKit(): FakeFetch {
  vi.useFakeTimers(debounceTimers);
  ServerInfo.resetForTesting();
  const fake = new FakeFetch();
  PostBloc.repositoryFactory = () =>
    new ListDataProvider({ backendUrl: BACKEND, backupUrl: BACKUP, fetch: fake.fetch });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return fake;
}

/** For `afterEach`: puts everything back and checks that every expected request came. */
export function stopListKit(fake: FakeFetch): void {
  PostBloc.repositoryFactory = defaultFactory;
  vi.useRealTimers();
  vi.restoreAllMocks();
  fake.assertAllAnswered();
}

/** Waits out the 500 ms debounce and lets the handler finish. */
export async function afterDebounce(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}
