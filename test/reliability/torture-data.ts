/** A shot's bytes in the kill test: the size of a real screenshot, so a kill often lands inside the write, and unique to its id. */
export function shotBytes(id: number): Uint8Array {
  const bytes = new Uint8Array(4 * 1024 * 1024);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (id * 31 + i * 7) & 0xff;
  return bytes;
}
