/** 32 lower-case hex digits of the given random bytes. */
export function hexId(bytes: Uint8Array): string {
  if (bytes.length < 16) throw new Error('an install id needs 16 random bytes');
  return Array.from(bytes.subarray(0, 16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
