// The one rule for the names of exported files.

/**
 * The file-type endings a document's name may bring from where it came from
 * (a picked PDF, a photo, a lecture's audio). Only these are taken off: a dot
 * in a title ("Dr. Smith notes", "Chapter 3.2 Results") is part of the name.
 */
const knownExtensions = new Set(
  (
    'pdf doc docx odt rtf txt md htm html epub xps ' +
    'jpg jpeg png gif webp heic heif bmp tif tiff ' +
    'wav mp3 m4a aac ogg oga opus flac amr weba ' +
    'mp4 m4v mov webm mkv avi 3gp ' +
    'zip gz bz2 xz 7z rar tar'
  ).split(' '),
);

// What file systems refuse in a name (Windows and Android's shared storage are
// the strictest), control characters, and the bidirectional overrides and
// isolates that make a name read as something else ("report\u202Efdp.exe").
// eslint-disable-next-line no-control-regex
const refused = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/g;

/** File systems take 255 bytes; this leaves room for a range, a " (2)" and the extension. */
const maxBaseBytes = 180;

function hasKnownExtension(name: string): boolean {
  const match = /\.([A-Za-z0-9]{1,4})$/.exec(name);
  return match !== null && knownExtensions.has(match[1]!.toLowerCase());
}

/** At most `maxBytes` of UTF-8, cut between whole characters. */
function cutToBytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    bytes += encoder.encode(segment).length;
    if (bytes > maxBytes) break;
    out += segment;
  }
  return out.trimEnd();
}

/** A name a file system takes: refused characters become "_", direction controls go. */
export function safeFileNamePart(text: string): string {
  return text.replace(bidiControls, '').replace(refused, '_');
}

/**
 * The base of an export's file name, without extension: the name trimmed; for
 * a path to a file ("folder/sub\\Report.pdf") its last segment; a known file
 * extension taken off; made safe for file systems and cut to a length they
 * take. `fallback` when nothing is left.
 */
export function exportBaseName(name: string, fallback: string): string {
  let base = name.trim();
  const segments = base.split(/[/\\]/);
  const last = segments.at(-1) ?? '';
  // A path ends in a file name or a separator; other slashes belong to a title ("AC/DC", "1/2").
  if (segments.length > 1 && (last === '' || hasKnownExtension(last))) base = last;
  if (hasKnownExtension(base)) base = base.replace(/\.[^.]+$/, '');
  base = cutToBytes(safeFileNamePart(base).trim(), maxBaseBytes);
  return base === '' ? fallback : base;
}
