// Naming of downloaded files: the server's suggestion or the address's last segment, reduced to
// a plain base name that cannot leave its folder, then made unique within the folder.

/** Longest name most file systems accept, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
const FALLBACK_NAME = 'download';

/** The file name a `Content-Disposition` header suggests (`filename*` first), or undefined. */
export function filenameFromContentDisposition(
  header: string | null | undefined,
): string | undefined {
  if (!header) return undefined;
  const params = parseParams(header);
  const extended = params.get('filename*');
  if (extended !== undefined) {
    const decoded = decodeExtValue(extended);
    if (decoded) return decoded;
  }
  const plain = params.get('filename');
  return plain || undefined;
}

function parseParams(header: string): Map<string, string> {
  const params = new Map<string, string>();
  // Skip the disposition type; parameters follow as name=token or name="quoted string".
  const re = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(header))) {
    const name = m[1]!.toLowerCase();
    let value = m[2]!.trim();
    if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function decodeExtValue(value: string): string | undefined {
  // charset'language'percent-encoded (RFC 8187); UTF-8 and ISO-8859-1 are the defined charsets.
  const m = /^([^']*)'[^']*'(.*)$/.exec(value);
  if (!m) return undefined;
  const charset = m[1]!.toLowerCase();
  const encoded = m[2]!;
  try {
    if (charset === 'utf-8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1') {
      return encoded.replace(/%([0-9a-f]{2})/gi, (_s, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
    }
  } catch {
    return undefined;
  }
  return undefined;
}

/** The last segment of the address's path, percent-decoded when that is possible. */
export function filenameFromUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const segment = path.split('/').filter(Boolean).pop();
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Reduces a suggested name to a safe base name: no folder parts, no "." or "..", no control or
 * NUL characters, no characters that common file systems reject, at most `MAX_NAME_BYTES` UTF-8
 * bytes with the extension kept. Never empty.
 */
export function safeBaseName(suggested: string | undefined): string {
  let name = suggested ?? '';
  // Only the part after the last separator of either kind counts.
  name = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  name = name.replace(/[<>:"|?*]/g, '_');
  name = name
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (!name) name = FALLBACK_NAME;
  return truncateKeepingExtension(name, MAX_NAME_BYTES);
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function truncateKeepingExtension(name: string, maxBytes: number): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  let ext = dot > 0 ? name.slice(dot) : '';
  if (utf8Length(ext) > 32) ext = '';
  const stem = ext ? name.slice(0, dot) : name;
  const budget = maxBytes - utf8Length(ext);
  let out = '';
  let used = 0;
  for (const ch of stem) {
    const len = utf8Length(ch);
    if (used + len > budget) break;
    out += ch;
    used += len;
  }
  return (out || FALLBACK_NAME) + ext;
}

/** `name`, or "stem (n).ext" with the smallest n that is not taken (compared case-insensitively). */
export function uniqueName(name: string, taken: Iterable<string>): string {
  const lower = new Set([...taken].map((t) => t.toLowerCase()));
  if (!lower.has(name.toLowerCase())) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const suffix = ` (${n})`;
    const candidate = truncateKeepingExtension(stem, MAX_NAME_BYTES - utf8Length(suffix + ext));
    const full = candidate + suffix + ext;
    if (!lower.has(full.toLowerCase())) return full;
  }
}
