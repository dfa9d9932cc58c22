import { Equatable0 } from '../bloc/equality';

/**
 * The tab shown on the home screen. Equality is by `index` alone: `isRateDialogShown` is a mark
 * the home screen sets in place on the current state.
 */
export abstract class TabsState extends Equatable0 {
  abstract readonly index: number;
  private _isRateDialogShown = false;

  get isRateDialogShown(): boolean {
    return this._isRateDialogShown;
  }

  setIsRateShown(value: boolean): void {
    this._isRateDialogShown = value;
  }

  override get props(): readonly unknown[] {
    return [this.index];
  }
}

export class HomeTabState extends TabsState {
  readonly index = 0;
  override toString(): string {
    return 'HomeTabState';
  }
}

export class FavoriteTabState extends TabsState {
  readonly index = 1;
  override toString(): string {
    return 'FavoriteTabState';
  }
}
