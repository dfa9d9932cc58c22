import { Equatable0 } from '../bloc/equality';

export abstract class RecommendedEvent extends Equatable0 {}

/** Fetch the recommended maps and the promoted apps. */
export class RecommendedRequestEvent extends RecommendedEvent {
  override toString(): string {
    return 'RecommendedRequestEvent';
  }
}
