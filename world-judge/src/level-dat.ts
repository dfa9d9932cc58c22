import { read } from 'nbtify';
import { versionText, type LevelDatFacts } from './world-verdict';

/** Largest level.dat read; a fresh world's is about 3 KB, old worlds stay far below this. */
export const MAX_LEVEL_DAT_BYTES = 1 << 20;

/**
 * What the game needs of a world's level.dat: an 8-byte header (storage version, then the length
 * of the rest, both little-endian unsigned) whose length matches, followed by one little-endian
 * NBT compound that fills the rest. Also the world's `LevelName`, when it has one.
 */
export async function readLevelDat(bytes: Uint8Array): Promise<LevelDatFacts> {
  if (bytes.length < 8 + 3) return { readable: false, why: 'too short' };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = view.getUint32(0, true);
  const length = view.getUint32(4, true);
  if (length !== bytes.length - 8) return { readable: false, why: 'header length does not match' };
  // Storage versions of the game's worlds are small numbers; anything else is not this header.
  if (version === 0 || version > 100) return { readable: false, why: `storage version ${version}` };
  if (bytes[8] !== 10) return { readable: false, why: 'no NBT compound after the header' };
  try {
    const nbt = await read(bytes.subarray(8), {
      endian: 'little',
      compression: null,
      bedrockLevel: false,
      rootName: true,
      strict: true,
    });
    const data = nbt.data as Record<string, unknown>;
    const levelName = data['LevelName'];
    // The oldest game that opens the world; worlds of old games only name the last one.
    const needs =
      versionOf(data['MinimumCompatibleClientVersion']) ?? versionOf(data['lastOpenedWithVersion']);
    return {
      readable: true,
      ...(typeof levelName === 'string' && levelName !== '' ? { levelName } : {}),
      ...(needs ? { needs } : {}),
    };
  } catch (e) {
    return { readable: false, why: `NBT: ${e instanceof Error ? e.message : String(e)}` };
  }
}

/** An NBT list of ints ([1, 21, 50, 0, 0]) as a version text; all zeros read as none. */
function versionOf(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  return versionText(value.map((v) => Number(v)));
}
