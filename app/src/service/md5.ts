import { md5 as md5Bytes } from 'js-md5';

/**
 * Turns a text into the bytes that are hashed.
 *
 * Characters U+0000..U+00FF are taken as one byte each, that byte being the
 * character's code (no UTF-8 step: "é" is the single byte 0xE9). A code point
 * above U+00FF is written as its UTF-8 bytes (two to four); a surrogate pair
 * counts as one code point, and a lone surrogate is written as the UTF-8 bytes
 * of U+FFFD (EF BF BD). Sign-up, login and password change all go through
 * here, so the server always sees the same digest for the same typed text.
 */
export function passwordBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp <= 0xff) {
      bytes.push(cp);
      continue;
    }
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = 0xfffd;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = 0xfffd;
    }
    if (cp < 0x800) {
      bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    }
  }
  return Uint8Array.from(bytes);
}

/** MD5 digest (RFC 1321) of `text` as 32 lower-case hexadecimal digits; see `passwordBytes` for the bytes. */
export function md5(text: string): string {
  return md5Bytes(passwordBytes(String(text)));
}

export default md5;
