import { bufferWithRoom, ROOM } from './room.mjs';

/**
 * A read's JSON as a worker thread made it (or as PostgreSQL sent it): UTF-8 bytes alone in their memory,
 * with free room before and after them (zeroed), where a reply's envelope can be written around the JSON
 * instead of copying it.
 */
export class RoomyBytes extends Uint8Array {}

/** `length` bytes (not yet written) in a buffer of their own, with room around them. */
export function roomyBuffer(length: number): RoomyBytes {
  return new RoomyBytes(bufferWithRoom(length).buffer, ROOM, length);
}
