import { Equatable0 } from '../bloc/equality';

export abstract class TabEvent extends Equatable0 {}

/** The user tapped tab `index` of the bottom bar. */
export class TabClickEvent extends TabEvent {
  constructor(readonly index: number) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.index];
  }
  override toString(): string {
    return `TabClickEvent ${this.index}`;
  }
}
