// Characters XML 1.0 does not allow: C0 controls but tab, line feed and carriage
// return, U+FFFE and U+FFFF, and a surrogate that is not half of a pair.
// eslint-disable-next-line no-control-regex -- these are the characters to remove
const forbiddenInXml = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text made safe for XML content and attribute values. */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;').replace(forbiddenInXml, '');
}

// What a URI may carry as it is (RFC 3986 reserved and unreserved characters).
const uriCharacter = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]/;

/**
 * A link target as a URI: characters a URI cannot hold (spaces, Arabic letters)
 * are percent-encoded as UTF-8; escapes already in the target are kept.
 */
export function percentEncodeUri(target: string): string {
  let out = '';
  const encoder = new TextEncoder();
  for (let i = 0; i < target.length;) {
    const codePoint = target.codePointAt(i)!;
    const char = String.fromCodePoint(codePoint);
    i += char.length;
    if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(target.slice(i, i + 2))) out += char;
    else if (char !== '%' && uriCharacter.test(char)) out += char;
    else if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
    else for (const byte of encoder.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}
