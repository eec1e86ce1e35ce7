// Checks a stored upload without reading it whole: its length, header and trailer must be those of a
// ZQO1 payload of the announced size and profile.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { HEADER_LENGTH, headShiftByProfile, PROFILE_CODE_MAP, PROTECTED_MAGIC, PROTECTED_TAIL, PROTECTED_VERSION, TAIL_LENGTH, type ProtectionProfile } from '../../src/rules/protected-payload';

export function isWellFormedPayloadFile(path: string, plainSize: number, profile: ProtectionProfile): boolean {
  const descriptor = openSync(path, 'r');
  try {
    const length = fstatSync(descriptor).size;
    // An empty object travels as an empty body.
    if (plainSize === 0) return length === 0;
    if (length !== plainSize + HEADER_LENGTH + TAIL_LENGTH) return false;
    const header = Buffer.alloc(HEADER_LENGTH);
    const tail = Buffer.alloc(TAIL_LENGTH);
    readSync(descriptor, header, 0, HEADER_LENGTH, 0);
    readSync(descriptor, tail, 0, TAIL_LENGTH, length - TAIL_LENGTH);
    return (
      header.toString('latin1', 0, 4) === PROTECTED_MAGIC &&
      header[4] === PROTECTED_VERSION &&
      header[5] === PROFILE_CODE_MAP[profile] &&
      header.readUInt16BE(6) === 0 &&
      header.readUInt32BE(8) === Math.min(plainSize, headShiftByProfile(profile)) &&
      header.readUInt32BE(12) === plainSize &&
      header.readUInt32BE(16) === 0 &&
      tail.toString('latin1') === PROTECTED_TAIL
    );
  } finally {
    closeSync(descriptor);
  }
}
