/** A multipart/form-data body with one file part, as the client's upload sends it. */
export function multipartFile(
  field: string,
  fileName: string,
  bytes: Buffer,
  contentType = 'application/octet-stream',
): { body: Buffer; contentType: string } {
  // The header carries this string bare, while the body puts two more hyphens before it. It must
  // not occur in the file's bytes, which are not searched for it.
  const boundary = '----vuxel-test-boundary';
  // The empty line ends the part's headers. Field and file name go in unescaped, so a quote or
  // line break in them would change the header.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  // The leading CRLF belongs to the delimiter, so the file is read back without extra bytes at its
  // end.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, bytes, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Shared by several malformed bodies below, one of which keeps only the first 20 bytes.
 */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const BOUNDARY = '----vuxel-test-boundary';
/**
 * A correct content type; in the entries that use it the fault lies in the body.
 */
const typed = `multipart/form-data; boundary=${BOUNDARY}`;
const partHead =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';

/** Multipart bodies a careless or hostile client sends: [what it is, content type, body]. */
export const malformedMultipart: Array<[string, string, Buffer]> = [
  ['a body cut short', typed, Buffer.concat([Buffer.from(partHead), PNG_BYTES.subarray(0, 20)])],
  [
    'no closing boundary',
    typed,
    Buffer.concat([Buffer.from(partHead), PNG_BYTES, Buffer.from('\r\n')]),
  ],
  [
    'LF line ends',
    typed,
    Buffer.concat([
      Buffer.from(partHead.replace(/\r\n/g, '\n')),
      PNG_BYTES,
      Buffer.from(`\n--${BOUNDARY}--\n`),
    ]),
  ],
  [
    'no boundary in the content type',
    'multipart/form-data',
    multipartFile('file', 'a.png', PNG_BYTES).body,
  ],
  [
    'an empty boundary',
    'multipart/form-data; boundary=',
    multipartFile('file', 'a.png', PNG_BYTES).body,
  ],
  [
    'a part header without a name',
    typed,
    Buffer.from(`--${BOUNDARY}\r\nX: y\r\n\r\nabc\r\n--${BOUNDARY}--\r\n`),
  ],
  ['garbage', typed, Buffer.from('\u0000\u0001 not multipart at all')],
  ['an empty body', typed, Buffer.alloc(0)],
];
