const encoder = new TextEncoder();

/** A form field's name or file name inside its quotes, escaped the way browsers do. */
function quoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/**
 * A multipart form as bytes with its content type. Built here rather than
 * from `FormData`, so the body and its boundary stay together on every road
 * (also through the host's relay, which forwards the bytes as they are).
 */
export function multipartBody(fields: ReadonlyArray<readonly [string, string]>, file: MultipartFile): { body: Uint8Array; contentType: string } {
  const boundary = `----ZarelFormBoundary${crypto.randomUUID().replace(/-/g, '')}`;
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
