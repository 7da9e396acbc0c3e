/**
 * The number of bytes of the text's UTF-8 encoding, counted without encoding
 * it: 1 below U+0080, 2 below U+0800, 4 for a surrogate pair, and 3 for the
 * rest, a lone surrogate too (it is encoded as U+FFFD).
 */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;
