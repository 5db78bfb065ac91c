// multipart/form-data encoding, done here rather than by the HTTP client so that the exact
// body length is known before sending (the identify request reports it).

export interface FormFile {
  field: string;
  filename: string;
  bytes: Uint8Array;
}

interface EncodedForm {
  contentType: string;
  body: Uint8Array;
}

const utf8 = new TextEncoder();

/** Field names and file names are ours; a quote or line break in one would break the framing. */
function safeName(name: string): string {
  if (/["\r\n]/.test(name))
    throw new Error(`a form name may not hold quotes or line breaks: ${JSON.stringify(name)}`);
  return name;
}

export function encodeMultipart(
  fields: Readonly<Record<string, string>>,
  files: readonly FormFile[],
  boundary: string,
): EncodedForm {
  const parts: Uint8Array[] = [];
  const text = (s: string) => parts.push(utf8.encode(s));
  for (const [name, value] of Object.entries(fields)) {
    text(`--${boundary}\r\ncontent-disposition: form-data; name="${safeName(name)}"\r\n\r\n${value}\r\n`);
  }
  for (const file of files) {
    text(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="${safeName(file.field)}"; filename="${safeName(file.filename)}"\r\n\r\n`,
    );
    parts.push(file.bytes);
    text("\r\n");
  }
  text(`--${boundary}--\r\n`);
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    body.set(p, at);
    at += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
