import { combineHashes, hashText } from './hash';
import { DecodeError, optionalList, optionalString, requireObject } from './decode-error';

/** The JSON form of an `Im`. */
export interface ImJson {
  im: string | null;
}

/** The JSON form of a `Post`: always the six keys, absent values as null. */
export interface PostJson {
  objectId: string | null;
  title: string | null;
  images: (ImJson | null)[] | null;
  versions: (string | null)[] | null;
  description: string | null;
  file: string | null;
  /** The game version the map needs, when the backend's check of its file read one. */
  needs?: string;
}

/** One picture of a map. */
export class Im {
  readonly im?: string;

  constructor(im?: string) {
    this.im = im;
    Object.freeze(this);
  }

  /** Reads a picture from a decoded JSON object; throws DecodeError on a wrong type. */
  static fromJson(json: unknown): Im {
    return new Im(optionalString(requireObject(json, 'picture'), 'im'));
  }

  toJson(): ImJson {
    return { im: this.im ?? null };
  }

  equals(other: unknown): boolean {
    return this === other || (other instanceof Im && other.im === this.im);
  }

  hashCode(): number {
    return hashText(this.im);
  }
}

export interface PostFields {
  objectId?: string;
  title?: string;
  images?: readonly (Im | undefined)[];
  versions?: readonly (string | undefined)[];
  description?: string;
  file?: string;
  needs?: string;
}

function frozenCopy<T>(list: readonly T[] | undefined): T[] | undefined {
  return list === undefined ? undefined : (Object.freeze([...list]) as T[]);
}

function listEquals<T>(
  a: readonly T[] | undefined,
  b: readonly T[] | undefined,
  same: (x: T, y: T) => boolean,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((x, i) => same(x, b[i] as T));
}

const sameIm = (x: Im | undefined, y: Im | undefined) =>
  x === undefined || y === undefined ? x === y : x.equals(y);

/** One map of the catalogue. Immutable; the lists are copies that belong to the record. */
export class Post {
  readonly objectId?: string;
  readonly title?: string;
  readonly images?: (Im | undefined)[];
  readonly versions?: (string | undefined)[];
  readonly description?: string;
  readonly file?: string;
  /** The oldest game version the map's file opens in ("1.21.50"), as the backend read it. */
  readonly needs?: string;

  constructor(fields: PostFields = {}) {
    this.objectId = fields.objectId;
    this.title = fields.title;
    this.images = frozenCopy(fields.images);
    this.versions = frozenCopy(fields.versions);
    this.description = fields.description;
    this.file = fields.file;
    this.needs = fields.needs;
    Object.freeze(this);
  }

  /**
   * Reads a map from a decoded JSON object. Missing keys and nulls give absent fields, unknown
   * keys are ignored, and a value of the wrong type anywhere throws DecodeError.
   */
  static fromJson(json: unknown): Post {
    const object = requireObject(json, 'map record');
    return new Post({
      objectId: optionalString(object, 'objectId'),
      title: optionalString(object, 'title'),
      images: optionalList(object, 'images', (element) =>
        element === null ? undefined : Im.fromJson(element),
      ),
      versions: optionalList(object, 'versions', (element) => {
        if (element === null) return undefined;
        if (typeof element !== 'string') throw new DecodeError('"versions" holds a non-string');
        return element;
      }),
      description: optionalString(object, 'description'),
      file: optionalString(object, 'file'),
      needs: optionalString(object, 'needs'),
    });
  }

  toJson(): PostJson {
    return {
      objectId: this.objectId ?? null,
      title: this.title ?? null,
      images: this.images?.map((image) => image?.toJson() ?? null) ?? null,
      versions: this.versions?.map((version) => version ?? null) ?? null,
      description: this.description ?? null,
      file: this.file ?? null,
      ...(this.needs === undefined ? {} : { needs: this.needs }),
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Post)) return false;
    return (
      this.objectId === other.objectId &&
      this.title === other.title &&
      listEquals(this.images, other.images, sameIm) &&
      listEquals(this.versions, other.versions, (x, y) => x === y) &&
      this.description === other.description &&
      this.file === other.file &&
      this.needs === other.needs
    );
  }

  hashCode(): number {
    return combineHashes([
      hashText(this.objectId),
      hashText(this.title),
      this.images === undefined
        ? 0
        : combineHashes(this.images.map((image) => image?.hashCode() ?? 0)),
      this.versions === undefined ? 0 : combineHashes(this.versions.map(hashText)),
      hashText(this.description),
      hashText(this.file),
      hashText(this.needs),
    ]);
  }

  toString(): string {
    return `Post { id: ${this.objectId ?? 'null'} }`;
  }
}
