// @ts-check
// The JSON of a long read travels in a buffer of its own with free room before and after it, where the
// reply's envelope is written around it: the reply then goes out from that same memory, uncopied.

/** Bytes kept free before and after the JSON (the longest envelope is under 100 bytes). */
export const ROOM = 128;

/**
 * A buffer of its own (never a slice of Node's shared pool, so it can be moved to another thread) for
 * `length` bytes of JSON at offset ROOM, with ROOM zeroed bytes on each side.
 * @param {number} length
 */
export function bufferWithRoom(length) {
  const whole = Buffer.allocUnsafeSlow(ROOM + length + ROOM);
  whole.fill(0, 0, ROOM);
  whole.fill(0, ROOM + length);
  return whole;
}
