import { Bloc } from '../bloc/bloc';
import { TabClickEvent, type TabEvent } from './tab-events';
import { FavoriteTabState, HomeTabState, type TabsState } from './tab-states';

/** The home screen's selected tab: 0 is the map list, anything else the favourites. */
export class TabBloc extends Bloc<TabEvent, TabsState> {
  get initialState(): TabsState {
    return new HomeTabState();
  }

  protected async *mapEventToState(event: TabEvent): AsyncGenerator<TabsState, void, undefined> {
    if (event instanceof TabClickEvent) {
      yield event.index === 0 ? new HomeTabState() : new FavoriteTabState();
    }
  }
}
