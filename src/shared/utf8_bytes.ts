// Text to UTF-8 bytes for the device's large texts (the store file, the screens' frames), most of
// which are ASCII: Node's UTF-8 encoder examines every character of a long text, where a text
// whose UTF-8 length equals its length is ASCII and copies byte for byte.

/** The UTF-8 bytes of `text`, a lone surrogate written as U+FFFD, as TextEncoder writes it. */
export function utf8Bytes(text: string): Buffer {
  // Every character past ASCII takes two bytes or more, so equal lengths mean ASCII only.
  return Buffer.byteLength(text, 'utf8') === text.length
    ? Buffer.from(text, 'latin1')
    : Buffer.from(text, 'utf8');
}
