// The text codecs every platform the judge runs on has (browsers, Node 20, WebViews), declared
// as far as the judge uses them, so that the judge is checked without the DOM's or Node's types.
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
