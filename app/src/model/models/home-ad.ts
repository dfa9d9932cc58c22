import { combineHashes, hashText } from './hash';
import { optionalString, requireObject } from './decode-error';

export interface HomeAdFields {
  imageUrl?: string;
  name?: string;
  bundleId?: string;
}

/** One promoted app. Equality and hashing use `name` and `bundleId` only. */
export class HomeAd {
  readonly imageUrl?: string;
  readonly name?: string;
  readonly bundleId?: string;

  constructor(fields: HomeAdFields = {}) {
    this.imageUrl = fields.imageUrl;
    this.name = fields.name;
    this.bundleId = fields.bundleId;
    Object.freeze(this);
  }

  /** Reads a promoted app from a decoded JSON object; throws DecodeError on a wrong type. */
  static fromJson(json: unknown): HomeAd {
    const object = requireObject(json, 'promoted app');
    return new HomeAd({
      name: optionalString(object, 'name'),
      imageUrl: optionalString(object, 'imageUrl'),
      bundleId: optionalString(object, 'bundleId'),
    });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return other instanceof HomeAd && other.name === this.name && other.bundleId === this.bundleId;
  }

  hashCode(): number {
    return combineHashes([hashText(this.name), hashText(this.bundleId)]);
  }

  toString(): string {
    return `HomeAd { bundleId: ${this.bundleId ?? 'null'} }`;
  }
}
