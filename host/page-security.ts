/** The schemes a remote endpoint of the configuration may have. */
const webSchemes = new Set(['http:', 'https:', 'ws:', 'wss:']);

/** The origin of a configured endpoint, or null if it is empty, malformed or not on the web. */
export function endpointOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return webSchemes.has(parsed.protocol) ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Headers of every file of the app. No other page may frame it (another port
 * of 127.0.0.1 is the same site, so SameSite alone does not keep it out), and
 * its scripts come from the host alone; it reaches the host only, which
 * relays to the services.
 */
export function appSecurityHeaders(scriptNonce?: string): Record<string, string> {
  const policy = [
    "default-src 'self'",
    // WebAssembly (the PDF compressor) is compiled in the page, never evaluated from text.
    // A formatted page's frame inherits this policy: its one script carries the page's nonce.
    `script-src 'self' 'wasm-unsafe-eval'${scriptNonce ? ` 'nonce-${scriptNonce}'` : ''}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self' blob:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
  };
}
