/*
 * Feeds generated JSON to the record decoders to check two promises: bad input fails only with
 * DecodeError, and a written Post reads back equal. The first uses loose shapes that may be wrong
 * anywhere, the second only shapes that Post.fromJson accepts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from './decode-error';
import { HomeAd } from './home-ad';
import { Im, Post } from './post';

// Whatever JSON a hostile or broken catalogue sends, a decoder either builds a record or fails
// with its own error; and what a record writes reads back as an equal record.

const json = fc.jsonValue({ maxDepth: 4 });
/**
 * Null is mixed in because the decoders treat it as an absent value, not as a wrong type.
 */
const text = fc.option(fc.string(), { nil: null });

/** JSON objects shaped like catalogue records, with every key sometimes of the wrong type. */
const postLike = fc.record(
  {
    objectId: fc.oneof(text, json),
    title: fc.oneof(text, json),
    images: fc.oneof(
      fc.option(fc.array(fc.oneof(fc.constant(null), fc.record({ im: text }), json)), {
        nil: null,
      }),
      json,
    ),
    versions: fc.oneof(fc.option(fc.array(text), { nil: null }), json),
    description: fc.oneof(text, json),
    file: fc.oneof(text, json),
    createdAt: json,
  },
  { requiredKeys: [] },
);

/**
 * Building a record counts as a pass too. An error of another class fails the expectation inside
 * the catch, and that failure reaches fast-check, which then shrinks the input.
 */
function decodesOrFailsCleanly(decode: (value: unknown) => unknown) {
  return (value: unknown) => {
    try {
      decode(value);
    } catch (error) {
      expect(error).toBeInstanceOf(DecodeError);
    }
  };
}

describe('record decoders on arbitrary JSON', () => {
  it.each([
    ['Post', (v: unknown) => Post.fromJson(v)],
    ['Im', (v: unknown) => Im.fromJson(v)],
    ['HomeAd', (v: unknown) => HomeAd.fromJson(v)],
  ])('%s.fromJson throws nothing but DecodeError', (_name, decode) => {
    // Arbitrary JSON seldom has the known keys, so postLike is mixed in to get past the object
    // check and into the field and list readers.
    fc.assert(fc.property(fc.oneof(json, postLike), decodesOrFailsCleanly(decode)), {
      numRuns: 500,
    });
  });
});

describe('Post round trip', () => {
  // With no required keys, each field may be missing, and list entries may be null. Both must
  // survive the trip as absent values.
  const validPost = fc.record(
    {
      objectId: fc.string(),
      title: fc.string(),
      images: fc.array(fc.option(fc.record({ im: text }), { nil: null })),
      versions: fc.array(text),
      description: fc.string(),
      file: fc.string(),
    },
    { requiredKeys: [] },
  );

  it('reads back what toJson wrote as an equal record with the same hash', () => {
    fc.assert(
      fc.property(validPost, (value) => {
        const post = Post.fromJson(value);
        const again = Post.fromJson(JSON.parse(JSON.stringify(post.toJson())));
        expect(again.equals(post)).toBe(true);
        expect(again.hashCode()).toBe(post.hashCode());
        // Comparing the key list as an array pins the order as well, and shows that absent fields
        // are still written.
        expect(Object.keys(post.toJson())).toEqual([
          'objectId',
          'title',
          'images',
          'versions',
          'description',
          'file',
        ]);
      }),
      { numRuns: 300 },
    );
  });
});
