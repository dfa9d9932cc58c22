/*
 * Checks which tab state a click selects and when the state object, with its mutable rate flag, is
 * kept. Clicking the shown tab yields an equal state, so the old object stays; going to another
 * tab and back creates a new one with the flag cleared.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../testing/settle';
import { TabBloc } from './tab-bloc';
import { TabClickEvent } from './tab-events';
import { FavoriteTabState, HomeTabState } from './tab-states';

describe('TabBloc', () => {
  it.each([
    [0, HomeTabState, 'HomeTabState'],
    [1, FavoriteTabState, 'FavoriteTabState'],
    [7, FavoriteTabState, 'FavoriteTabState'],
  ])('shows tab %d as %O', async (index, kind, text) => {
    const bloc = new TabBloc();
    // Leaves the home tab first, so the row with index 0 has to bring about a real change.
    bloc.dispatch(new TabClickEvent(1));
    bloc.dispatch(new TabClickEvent(index));
    await settle();
    expect(bloc.state).toBeInstanceOf(kind);
    expect(String(bloc.state)).toBe(text);
  });

  it('keeps the same state object, flag and all, when the shown tab is tapped', async () => {
    const bloc = new TabBloc();
    const shown = bloc.state;
    shown.setIsRateShown(true);
    bloc.dispatch(new TabClickEvent(0));
    await settle();
    expect(bloc.state).toBe(shown);
    expect(bloc.state.isRateDialogShown).toBe(true);
  });

  it('starts a switched-to tab with the flag cleared', async () => {
    const bloc = new TabBloc();
    bloc.state.setIsRateShown(true);
    bloc.dispatch(new TabClickEvent(1));
    bloc.dispatch(new TabClickEvent(0));
    await settle();
    expect(bloc.state).toBeInstanceOf(HomeTabState);
    expect(bloc.state.isRateDialogShown).toBe(false);
  });

  // Leaving the flag out of equality is what lets a repeated click keep the marked object.
  it('compares tab states by index only and writes clicks with their index', () => {
    const marked = new HomeTabState();
    marked.setIsRateShown(true);
    expect(marked.equals(new HomeTabState())).toBe(true);
    expect(new HomeTabState().equals(new FavoriteTabState())).toBe(false);
    expect(String(new TabClickEvent(1))).toBe('TabClickEvent 1');
  });
});
