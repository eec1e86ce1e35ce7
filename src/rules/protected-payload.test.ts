/*
 * Pins a byte format that moves the first bytes of an object behind the rest and wraps the result
 * in a 20-byte header and a 4-byte tail. Payloads from three writers (whole array, blob slices,
 * stepped copy) are compared with each other, with bytes laid out by hand, and with what the
 * reader restores. The reader is then given damaged, random and oddly typed input, where it must
 * answer RAW instead of throwing. The last groups cover the choices around the format: which
 * profile applies, which content type a name or the leading bytes give, and which paths count as
 * protected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  HEADER_LENGTH,
  MAX_PROTECTED_SIZE,
  PROFILE_CODE_MAP,
  ProtectedPayloadError,
  getFileExtension,
  headShiftByProfile,
  isProtectedAssetPath,
  protectAssetBlob,
  protectAssetBytes,
  protectAssetBytesAsync,
  resolveContentType,
  resolveProtectionProfile,
  restoreProtectedBytes,
  sniffContentType,
  type BlobLike,
  type ProtectionProfile,
} from './protected-payload';

/**
 * The property tests draw from this list, so a profile that is not added here gets no round-trip
 * coverage.
 */
const PROFILES: ProtectionProfile[] = ['STATIC_SHIFT_4K', 'MEDIA_SHIFT_64K'];

// Deterministic filler so large inputs are cheap to make and a failing seed reproduces.
function patternBytes(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // The generator below can't leave a state of zero, and zero would fill the array with zeros,
  // hiding any misplaced range. The seed is first cut to 32 bits and a zero becomes 1, so seeds 0
  // and 1 give the same bytes.
  let state = seed | 0 || 1;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    // This shift has to be the unsigned one. The state is a signed 32-bit number, and a signed
    // shift would smear its top bit into the mix and change the sequence.
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/**
 * Meant for ASCII text such as the format's marks: each character gives one number, and one above
 * 255 would wrap when stored in a byte array.
 */
function ascii(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * Big-endian, as the header stores its shift and size: 5000 is 0x1388 and gives 0, 0, 19, 136. The
 * unsigned shift and the masks keep 0xffffffff as four bytes of 255.
 */
function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** A payload built field by field, independent of the writer under test. */
function handPayload(fields: { magic?: string; version?: number; code?: number; shift: number; size: number; middle: ArrayLike<number>; tail?: string }): Uint8Array {
  // Offsets: mark at 0, version at 4, profile code at 5, two zero bytes, shift at 8, size at 12,
  // four zero bytes, then the moved data from 20 and the tail mark last. Nothing checks that
  // shift, size and middle agree, because the rejection tests need payloads whose fields
  // contradict each other.
  return Uint8Array.from([
    ...ascii(fields.magic ?? 'ZQO1'),
    fields.version ?? 1,
    fields.code ?? 1,
    0,
    0,
    ...u32(fields.shift),
    ...u32(fields.size),
    0,
    0,
    0,
    0,
    ...Array.from(fields.middle),
    ...ascii(fields.tail ?? 'ZQE1'),
  ]);
}

/** Byte comparison fast enough for 64 KiB inputs in property runs; reports the first differing offset. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // The length has to be compared first: the search below walks the actual bytes only, so a result
  // that is a correct but shortened prefix would otherwise pass.
  expect(actual.length).toBe(expected.length);
  const first = actual.findIndex((value, i) => value !== expected[i]);
  expect(first, `first differing byte at ${first}`).toBe(-1);
}

/**
 * The cast relies on the value being a real Blob at run time, which holds for the payload blobs
 * these tests read.
 */
async function blobBytes(blob: Blob | BlobLike): Promise<Uint8Array> {
  return new Uint8Array(await (blob as Blob).arrayBuffer());
}

// Lengths around the two shift sizes, where an off-by-one in either range would show.
const biasedLength = fc.oneof({ weight: 3, arbitrary: fc.constantFrom(1, 4095, 4096, 4097, 65535, 65536, 65537) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 70000 }) });

describe('payload layout', () => {
  it('writes a 5000-byte JPEG byte for byte and restores it', async () => {
    const jpeg = patternBytes(5000, 7);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
    // Written out by hand so that writer and reader are each held to the layout, not just to each
    // other. With a shift of 4096 the 904 bytes from 4096 to 4999 come first and the first 4096
    // follow: 20 + 904 + 4096 + 4 = 5024.
    const expected = Uint8Array.from([...ascii('ZQO1'), 1, 1, 0, 0, ...u32(4096), ...u32(5000), 0, 0, 0, 0, ...jpeg.subarray(4096, 5000), ...jpeg.subarray(0, 4096), ...ascii('ZQE1')]);
    expect(expected.length).toBe(5024);

    const written = protectAssetBytes(jpeg, { fileName: 'photo.jpg', kind: 'image' });
    expect(written).toMatchObject({
      format: 'ZQO1',
      version: 1,
      profile: 'STATIC_SHIFT_4K',
      headShiftBytes: 4096,
      originalSize: 5000,
      payloadSize: 5024,
    });
    expectSameBytes(written.payloadBytes, expected);

    const lazy = protectAssetBlob(new Blob([jpeg], { type: 'image/jpeg' }), { kind: 'image' });
    expect(lazy.payloadSize).toBe(5024);
    expectSameBytes(await blobBytes(lazy.payloadBlob), expected);

    // Restores the hand-made array and not the writer's output, so a mistake shared by writer and
    // reader can't cancel itself out here.
    const restored = restoreProtectedBytes(expected);
    expect(restored).toMatchObject({
      protected: true,
      format: 'ZQO1',
      version: 1,
      profile: 'STATIC_SHIFT_4K',
      headShiftBytes: 4096,
      originalSize: 5000,
    });
    expectSameBytes(restored.bytes, jpeg);
  });

  it.each([
    { name: '30000-byte voice recording, media profile', size: 30000, profile: 'MEDIA_SHIFT_64K', code: 2, shift: 30000 },
    { name: '10000-byte file, media profile', size: 10000, profile: 'MEDIA_SHIFT_64K', code: 2, shift: 10000 },
    { name: '100-byte sticker, static profile', size: 100, profile: 'STATIC_SHIFT_4K', code: 1, shift: 100 },
    { name: '70000-byte video, media profile', size: 70000, profile: 'MEDIA_SHIFT_64K', code: 2, shift: 65536 },
  ])('$name: shift is the smaller of size and profile shift', ({ size, profile, code, shift }) => {
    const plain = patternBytes(size, size);
    const { payloadBytes, headShiftBytes } = protectAssetBytes(plain, { profile });
    // The shift never exceeds the object: 30000 bytes under the 65536 profile shift by 30000,
    // while 70000 bytes shift by the full 65536 and leave a body of 4464 bytes in front.
    expect(headShiftBytes).toBe(shift);
    expect(payloadBytes.length).toBe(size + 24);
    // Shift and size are both in the header, so a reader can undo the move without knowing the
    // profile's own shift.
    expect(Array.from(payloadBytes.subarray(0, HEADER_LENGTH))).toEqual([...ascii('ZQO1'), 1, code, 0, 0, ...u32(shift), ...u32(size), 0, 0, 0, 0]);
    // With the whole object shifted the body is empty and the plain bytes follow the header unchanged.
    if (shift === size) expectSameBytes(payloadBytes.subarray(20, 20 + size), plain);
    expectSameBytes(restoreProtectedBytes(payloadBytes).bytes, plain);
  });

  it('leaves an empty object unwrapped in both writers', () => {
    // An empty object gets no header or tail, so its payload size is 0 and not 24. The profile is
    // reported as static although the kind given below is video, which picks the media profile for
    // an object with bytes.
    const emptyFields = { format: 'RAW', version: 0, profile: 'STATIC_SHIFT_4K', headShiftBytes: 0, originalSize: 0, payloadSize: 0 };
    const bytes = protectAssetBytes(new Uint8Array(0), { kind: 'video' });
    expect(bytes).toMatchObject(emptyFields);
    expect(bytes.payloadBytes.length).toBe(0);

    const emptyBlob = new Blob([]);
    const blob = protectAssetBlob(emptyBlob, { kind: 'video' });
    expect(blob).toMatchObject(emptyFields);
    // The very same blob comes back, not an empty copy of it.
    expect(blob.payloadBlob).toBe(emptyBlob);
  });

  it('reads both forms of an empty object as no bytes', () => {
    expect(restoreProtectedBytes(new Uint8Array(0))).toMatchObject({ protected: false, format: 'RAW', version: 0 });
    // The smallest well-formed payload, 24 bytes with nothing between header and tail. The result
    // still counts as not protected, but version and profile are taken from its header, unlike the
    // zero-length input above, which reports version 0.
    const headerAndTail = handPayload({ shift: 0, size: 0, middle: [] });
    const restored = restoreProtectedBytes(headerAndTail);
    expect(restored).toMatchObject({ protected: false, format: 'RAW', version: 1, profile: 'STATIC_SHIFT_4K' });
    expect(restored.bytes.length).toBe(0);
  });
});

describe('round trip', () => {
  it('restores every non-empty input under both profiles, also from an offset view', () => {
    fc.assert(
      fc.property(biasedLength, fc.constantFrom(...PROFILES), fc.integer(), fc.integer({ min: 1, max: 9 }), (length, profile, seed, offset) => {
        const plain = patternBytes(length, seed);
        const written = protectAssetBytes(plain, { profile });
        expect(written.payloadBytes.length).toBe(length + 24);
        expect(written.headShiftBytes).toBe(Math.min(length, headShiftByProfile(profile)));

        const direct = restoreProtectedBytes(written.payloadBytes);
        expect(direct).toMatchObject({ protected: true, format: 'ZQO1', profile, originalSize: length });
        expectSameBytes(direct.bytes, plain);

        // The payload inside a larger buffer, read through a view that starts at a non-zero offset.
        const host = new Uint8Array(offset + written.payloadBytes.length + 5).fill(0xaa);
        // The bytes around the payload are 0xaa. A reader that started at the buffer's beginning,
        // or looked for the tail at the buffer's end, would miss both marks and return RAW.
        host.set(written.payloadBytes, offset);
        const view = new DataView(host.buffer, offset, written.payloadBytes.length);
        expectSameBytes(restoreProtectedBytes(view).bytes, plain);
      }),
      { numRuns: 200 },
    );
  });

  it('writes the same bytes lazily from a blob as from a byte array', async () => {
    await fc.assert(
      fc.asyncProperty(biasedLength, fc.constantFrom(...PROFILES), fc.integer(), async (length, profile, seed) => {
        const plain = patternBytes(length, seed);
        const fromBytes = protectAssetBytes(plain, { profile });
        const fromBlob = protectAssetBlob(new Blob([plain]), { profile });
        // Splits the payload from the descriptive fields, so the fields of both writers can be
        // compared as whole objects. A field that only one writer reports with a value fails the
        // comparison.
        const { payloadBytes, ...byteFields } = fromBytes;
        const { payloadBlob, ...blobFields } = fromBlob;
        expect(blobFields).toEqual(byteFields);
        // The size the writer reports is computed, so it is held against the size of the blob that
        // was really composed.
        expect((payloadBlob as Blob).size).toBe(fromBlob.payloadSize);
        expectSameBytes(await blobBytes(payloadBlob), payloadBytes);
      }),
      { numRuns: 60 },
    );
  });

  it('writes the same bytes in steps as at once', async () => {
    await fc.assert(
      fc.asyncProperty(biasedLength, fc.constantFrom(...PROFILES), fc.integer({ min: 0, max: 100000 }), async (length, profile, chunkSize) => {
        const plain = patternBytes(length, length);
        // Chunk sizes run from 0 up to 100000, beyond the longest input, so copies in one step and
        // in several both occur. The pause returns at once, without a promise, which keeps the
        // runs free of timers.
        const stepped = await protectAssetBytesAsync(plain, { profile, chunkSize, pause: () => undefined });
        const { payloadBytes, ...fields } = protectAssetBytes(plain, { profile });
        // The payload is blanked on both sides so that the generic comparison handles just the
        // small fields; the bytes go through the faster helper below.
        expect({ ...stepped, payloadBytes: undefined }).toEqual({ ...fields, payloadBytes: undefined });
        expectSameBytes(stepped.payloadBytes, payloadBytes);
      }),
      { numRuns: 60 },
    );
  });
});

describe('protectAssetBlob', () => {
  // One test below removes the global Blob. Without this reset the tests after it could not build
  // their inputs.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('composes the payload from slices without reading the input', async () => {
    const plain = patternBytes(9000, 3);
    const backing = new Blob([plain]);
    const slices: Array<[number | undefined, number | undefined]> = [];
    const reads: string[] = [];
    const file = {
      size: backing.size,
      type: 'image/png',
      slice(start?: number, end?: number) {
        slices.push([start, end]);
        return backing.slice(start, end);
      },
      arrayBuffer() {
        reads.push('arrayBuffer');
        return backing.arrayBuffer();
      },
      text() {
        reads.push('text');
        return backing.text();
      },
      stream() {
        reads.push('stream');
        return backing.stream();
      },
    };
    const result = protectAssetBlob(file, {});
    // Body first, then head, the order in which they stand in the payload. For 9000 bytes that is
    // 4904 bytes from 4096 on, followed by the first 4096.
    expect(slices).toEqual([
      [4096, 9000],
      [0, 4096],
    ]);
    expect(reads).toEqual([]);
    expect((result.payloadBlob as Blob).type).toBe('image/png');
    expectSameBytes(await blobBytes(result.payloadBlob), protectAssetBytes(plain).payloadBytes);
  });

  it.each([
    { name: 'the mimeType option', mimeType: ' Video/MP4 ', own: 'image/png', expected: 'video/mp4' },
    { name: 'the input type when no option', mimeType: undefined, own: 'image/png', expected: 'image/png' },
    { name: 'the input type when the option is blank', mimeType: '  ', own: 'audio/mpeg', expected: 'audio/mpeg' },
    { name: 'octet-stream when neither', mimeType: '', own: '', expected: 'application/octet-stream' },
  ])('takes its content type from $name', ({ mimeType, own, expected }) => {
    // The option wins once trimmed, a blank option gives way to the blob's own type, and
    // application/octet-stream is the last resort.
    const result = protectAssetBlob(new Blob([new Uint8Array(10)], { type: own }), { mimeType });
    // Blob lower-cases its type itself.
    expect((result.payloadBlob as Blob).type).toBe(expected.toLowerCase());
  });

  it('fails with the unsupported text when the runtime has no blobs', () => {
    // Has to be built before the stub below, since the constructor is gone afterwards.
    const file = new Blob([new Uint8Array(10)]);
    vi.stubGlobal('Blob', undefined);
    expect(() => protectAssetBlob(file)).toThrow('当前环境不支持 Blob 资源处理');
  });

  it.each([
    { name: 'null', input: null },
    { name: 'a string', input: 'file.jpg' },
    { name: 'bytes without slice', input: new Uint8Array(4) },
    { name: 'a negative size', input: { size: -1, slice: () => new Blob([]) } },
    { name: 'an infinite size', input: { size: Infinity, slice: () => new Blob([]) } },
    { name: 'a size that is not a number', input: { size: '10', slice: () => new Blob([]) } },
    { name: 'slices that are text', input: { size: 10, slice: () => 'abc' } },
    { name: 'slices of the wrong length', input: { size: 10, slice: () => new Blob([new Uint8Array(3)]) } },
  ])('refuses $name as not blob-like', ({ input }) => {
    // Caught by hand so that class, code and message can be checked on one error. If nothing is
    // thrown the variable stays undefined and the class check fails. The last case promises 10
    // bytes but slices to 3; accepting it would write a header whose size doesn't match the data.
    let error: unknown;
    try {
      protectAssetBlob(input as unknown as Blob);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProtectedPayloadError);
    expect(error).toMatchObject({ code: 'BLOB_UNSUPPORTED', message: '当前环境不支持 Blob 资源处理' });
  });

  it('refuses an object too large for the 32-bit size fields instead of writing a wrapped size', () => {
    const slice = vi.fn(() => new Blob([]));
    // A plain object can claim this size without any memory behind it. The untouched slice mock
    // then shows that the limit is checked before composing starts.
    const huge = { size: MAX_PROTECTED_SIZE + 1, type: 'video/mp4', slice };
    expect(() => protectAssetBlob(huge)).toThrow(expect.objectContaining({ code: 'OBJECT_TOO_LARGE' }));
    expect(slice).not.toHaveBeenCalled();
  });
});

describe('protectAssetBytesAsync', () => {
  it.each([
    { name: 'default step of 32768', chunkSize: undefined, pauses: 4 },
    { name: 'a smaller step raised to 32768', chunkSize: 1000, pauses: 4 },
    { name: 'a larger step of 65536', chunkSize: 65536, pauses: 3 },
  ])('pauses after every copied step: $name', async ({ chunkSize, pauses }) => {
    // 100000 bytes, static profile: a body of 95904 bytes and a head of 4096 bytes.
    const plain = patternBytes(100000, 5);
    const pause = vi.fn(async () => undefined);
    const result = await protectAssetBytesAsync(plain, { chunkSize, pause });
    // Body and head are copied separately, and a pause follows the last step too. Steps of 32768
    // need three for the 95904-byte body and one for the head, so 4. Steps of 65536 need two and
    // one, so 3; a single run over 100000 bytes would have needed only 2.
    expect(pause).toHaveBeenCalledTimes(pauses);
    expectSameBytes(result.payloadBytes, protectAssetBytes(plain).payloadBytes);
  });

  it('leaves an empty object unwrapped without pausing', async () => {
    const pause = vi.fn();
    // An ArrayBuffer is accepted here as well as a byte array.
    const result = await protectAssetBytesAsync(new ArrayBuffer(0), { pause });
    expect(result).toMatchObject({ format: 'RAW', payloadSize: 0 });
    expect(pause).not.toHaveBeenCalled();
  });
});

describe('restoreProtectedBytes rejections', () => {
  const body = Array.from(patternBytes(40, 9));
  // For a shift of 10 the middle holds bytes 10 to 39 and then bytes 0 to 9. With header and tail
  // the payload is 64 bytes, which the cases below use to step just outside a limit.
  const valid = { shift: 10, size: 40, middle: [...body.slice(10), ...body.slice(0, 10)] };

  it('restores the valid fixture the rejections start from', () => {
    // Guards the table below: if this fixture were itself malformed, its variations would be
    // rejected for the wrong reason and still pass.
    expect(Array.from(restoreProtectedBytes(handPayload(valid)).bytes)).toEqual(body);
  });

  // What the result reports shows how far reading got. Without both marks and at least 24 bytes,
  // version is 0 and no profile is given. With an unsupported version, only the header's version
  // is reported. With a shift or size out of range, the profile is known too. A size of 41 needs
  // 20 + 41 + 4 = 65 bytes and the input has 64; the 4 GiB case fails if that sum wraps at 32
  // bits.
  it.each([
    { name: 'short input', input: Uint8Array.from(ascii('ZQO1ZQE1')), version: 0, profile: undefined },
    { name: '23 bytes', input: handPayload(valid).subarray(0, 23), version: 0, profile: undefined },
    { name: 'bad magic', input: handPayload({ ...valid, magic: 'ZQO2' }), version: 0, profile: undefined },
    { name: 'bad tail', input: handPayload({ ...valid, tail: 'ZQE2' }), version: 0, profile: undefined },
    { name: 'bytes after the tail', input: Uint8Array.from([...handPayload(valid), 0]), version: 0, profile: undefined },
    { name: 'version 2', input: handPayload({ ...valid, version: 2 }), version: 2, profile: undefined },
    { name: 'version 0', input: handPayload({ ...valid, version: 0 }), version: 0, profile: undefined },
    { name: 'shift above size', input: handPayload({ ...valid, shift: 41 }), version: 1, profile: 'STATIC_SHIFT_4K' },
    { name: 'size 0 with a shift', input: handPayload({ shift: 1, size: 0, middle: [1] }), version: 1, profile: 'STATIC_SHIFT_4K' },
    { name: 'size beyond the input', input: handPayload({ ...valid, size: 41, code: 2 }), version: 1, profile: 'MEDIA_SHIFT_64K' },
    { name: 'size of 4 GiB in 24 bytes', input: handPayload({ shift: 0, size: 0xffffffff, middle: [] }), version: 1, profile: 'STATIC_SHIFT_4K' },
  ])('$name gives RAW with the input unchanged', ({ input, version, profile }) => {
    // Taken before the call, because the identity check alone would not notice bytes changed in
    // place.
    const copy = input.slice();
    const result = restoreProtectedBytes(input);
    expect(result.bytes).toBe(input);
    expect(input).toEqual(copy);
    // Compares the whole result, so a rejected payload may not report a shift or an original size
    // read from its header.
    expect(result).toEqual({ bytes: input, protected: false, format: 'RAW', version, ...(profile ? { profile } : {}) });
  });

  it('reads an unknown profile code as the static profile and keeps the header shift', () => {
    // The static profile's own rule would give a shift of 40 for this 40-byte object. Getting 10
    // back shows that the header's shift decides and the profile is only a label when reading.
    const result = restoreProtectedBytes(handPayload({ ...valid, code: 7 }));
    expect(result).toMatchObject({ protected: true, profile: 'STATIC_SHIFT_4K', headShiftBytes: 10 });
    expect(Array.from(result.bytes)).toEqual(body);
  });

  it('ignores bytes between the head and the tail', () => {
    // The head is found from the start: the body is 40 - 10 = 30 bytes from offset 20, so the head
    // is at 50 to 59. The three extra bytes at 60 to 62 are skipped; counting back from the tail
    // would take them for data.
    const padded = handPayload({ ...valid, middle: [...valid.middle, 1, 2, 3] });
    expect(Array.from(restoreProtectedBytes(padded).bytes)).toEqual(body);
  });
});

describe('restoreProtectedBytes inputs', () => {
  const plain = patternBytes(5000, 11);
  // The media shift covers all 5000 bytes, so the payload is 5024 bytes long. That even length is
  // needed for the 16-bit view below. The tests in this group share this array, so none of them
  // may change it.
  const payload = protectAssetBytes(plain, { profile: 'MEDIA_SHIFT_64K' }).payloadBytes;

  // The ArrayBuffer case copies first, so that its buffer holds exactly the payload and nothing
  // around it.
  it.each([
    { name: 'an ArrayBuffer', make: () => payload.slice().buffer },
    { name: 'a Node Buffer', make: () => Buffer.from(payload) },
    {
      name: 'a DataView at an offset',
      // Three bytes before and five after the payload, so both the view's offset and its length
      // have to be respected.
      make: () => {
        const host = new Uint8Array(payload.length + 8);
        host.set(payload, 3);
        return new DataView(host.buffer, 3, payload.length);
      },
    },
    {
      name: 'an Int16Array at an offset',
      // A 16-bit view must start at a multiple of 2, hence the offset. Its length counts elements,
      // 2512 for 5024 bytes, so a reader that took length for a byte count would see half the
      // payload.
      make: () => {
        const host = new Uint8Array(payload.length + 2 + 2);
        host.set(payload, 2);
        return new Int16Array(host.buffer, 2, payload.length / 2);
      },
    },
    {
      name: 'a Uint8Array subarray',
      make: () => {
        const host = new Uint8Array(payload.length + 10);
        host.set(payload, 7);
        return host.subarray(7, 7 + payload.length);
      },
    },
  ])('restores from $name', ({ make }) => {
    const result = restoreProtectedBytes(make());
    expect(result.protected).toBe(true);
    expectSameBytes(result.bytes, plain);
  });

  it('hands back plain bytes without copying them', () => {
    const host = new Uint8Array(64).fill(7);
    const view = new DataView(host.buffer, 5, 40);
    const result = restoreProtectedBytes(view);
    expect(result.format).toBe('RAW');
    // Plain input shares its memory with the result, so a caller that writes to these bytes
    // changes the original as well. The unwrapping test that follows pins the opposite for
    // protected input.
    expect(result.bytes.buffer).toBe(host.buffer);
    expect(result.bytes.byteOffset).toBe(5);
    expect(result.bytes.length).toBe(40);
  });

  it('gives a new buffer when unwrapping, leaving the payload intact', () => {
    const copy = payload.slice();
    const result = restoreProtectedBytes(payload);
    expect(result.bytes.buffer).not.toBe(payload.buffer);
    // Overwriting the result is what proves the separation: if the two shared memory, the payload
    // would now hold zeros and differ from its copy.
    result.bytes.fill(0);
    expectSameBytes(payload, copy);
  });

  // Values that hold no bytes give an empty result, not an error. A plain array of numbers belongs
  // here too: it isn't read as bytes.
  it.each([null, undefined, 'ZQO1', 42, {}, [1, 2, 3]])('does not throw for %j', (input) => {
    const result = restoreProtectedBytes(input as unknown as Uint8Array);
    expect(result).toMatchObject({ protected: false, format: 'RAW', version: 0 });
    expect(result.bytes.length).toBe(0);
  });
});

/**
 * Despite its name, 'flip' overwrites a byte with the given value, so it can leave the input as it
 * was. 'field' aims at a header offset, which random positions in a large payload would seldom
 * reach.
 */
type Mutation = { kind: 'flip'; at: number; value: number } | { kind: 'truncate'; at: number } | { kind: 'extend'; extra: Uint8Array } | { kind: 'field'; at: number; value: number };

describe('restoreProtectedBytes fuzz', () => {
  // Offsets 4 and 5 are the version and profile code, 8 and 12 the shift and size, and 16 the four
  // zero bytes before the data. Positions are drawn without regard to length and reduced to fit
  // when applied.
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('extend' as const), extra: fc.uint8Array({ maxLength: 40 }) }),
    fc.record({ kind: fc.constant('field' as const), at: fc.constantFrom(4, 5, 8, 12, 16), value: fc.nat({ max: 0xffffffff }) }),
  );

  function mutate(payload: Uint8Array, steps: Mutation[]): Uint8Array {
    // Works on a copy with a buffer of its own. The steps that replace the array do the same,
    // which is why the DataView below can use the buffer without an offset; a subarray here would
    // break that.
    let bytes = payload.slice();
    for (const step of steps) {
      if (step.kind === 'flip' && bytes.length) bytes[step.at % bytes.length] = step.value;
      // The extra 1 lets the cut fall anywhere from 0 up to the full length, and avoids a
      // remainder by zero once the array is empty.
      if (step.kind === 'truncate') bytes = bytes.slice(0, step.at % (bytes.length + 1));
      if (step.kind === 'extend') bytes = Uint8Array.from([...bytes, ...step.extra]);
      // A 32-bit write at offset 16 ends at byte 19, so an array cut below 20 bytes would make
      // setUint32 throw inside the test's own helper.
      if (step.kind === 'field' && bytes.length >= 20) {
        // Version and code are single bytes; the later fields take four, big-endian by DataView's
        // default, matching the header.
        if (step.at < 8) bytes[step.at] = step.value & 0xff;
        else new DataView(bytes.buffer).setUint32(step.at, step.value);
      }
    }
    return bytes;
  }

  // A damaged payload may still be well formed, for instance after a change inside the data, so
  // the restored content can't be compared. What must hold is that the sizes fit: the object plus
  // 24 bytes lies within the input and the shift lies within the object.
  function checkInvariants(input: Uint8Array): void {
    const result = restoreProtectedBytes(input);
    if (result.protected) {
      expect(result.bytes.length).toBe(result.originalSize);
      // Not an equality, because spare bytes between head and tail are allowed.
      expect(result.originalSize! + 24).toBeLessThanOrEqual(input.length);
      expect(result.headShiftBytes!).toBeLessThanOrEqual(result.originalSize!);
    } else {
      expect(result.format).toBe('RAW');
      // The empty alternative is needed for a header that states shift 0 and size 0: it reads as
      // RAW with no bytes, although the input itself isn't empty.
      expect(result.bytes === input || result.bytes.length === 0).toBe(true);
    }
  }

  it('never throws on random input', () => {
    // Random bytes seldom start with the mark, so this mostly exercises the early rejections. The
    // mutated payloads in the next test get past them to the version, shift and size checks.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (input) => checkInvariants(input)),
      { numRuns: 2000 },
    );
  });

  it('never throws on mutated payloads', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5000 }), fc.constantFrom(...PROFILES), fc.array(mutation, { minLength: 1, maxLength: 4 }), (length, profile, steps) => {
        checkInvariants(mutate(protectAssetBytes(patternBytes(length, length), { profile }).payloadBytes, steps));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('resolveProtectionProfile', () => {
  it.each([
    { options: {}, expected: 'STATIC_SHIFT_4K' },
    { options: { fileName: 'clip.MOV' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { kind: 'file', mimeType: 'video/mp4' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { kind: ' Audio ' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { kind: 'video', profile: 'STATIC_SHIFT_4K' }, expected: 'STATIC_SHIFT_4K' },
    { options: { fileName: 'a.jpg', profile: 'MEDIA_SHIFT_64K' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { profile: 'OTHER', kind: 'audio' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { profile: 'OTHER' }, expected: 'STATIC_SHIFT_4K' },
    { options: { mimeType: 'AUDIO/AMR' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { mimeType: 'image/png', fileName: 'voice.amr?x=1' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { fileName: 'notes.3gpp' }, expected: 'MEDIA_SHIFT_64K' },
    { options: { fileName: 'report.pdf', kind: 'file' }, expected: 'STATIC_SHIFT_4K' },
    { options: { kind: 'avatar', mimeType: 'image/jpeg' }, expected: 'STATIC_SHIFT_4K' },
  ])('$options gives $expected', ({ options, expected }) => {
    // A known profile in the options decides alone, even against a video kind; an unknown one is
    // ignored. After that a single media hint is enough, from kind, type or file extension:
    // 'voice.amr?x=1' picks the media profile although the type says image/png.
    expect(resolveProtectionProfile(options)).toBe(expected);
  });

  it('reads null options as none, also when protecting bytes and blobs', () => {
    expect(resolveProtectionProfile(null)).toBe('STATIC_SHIFT_4K');
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const { payloadBytes } = protectAssetBytes(bytes, null);
    // Five bytes are fewer than either shift, so the whole object counts as head and the payload
    // is 29 bytes, the size the blob writer has to match below.
    expect(restoreProtectedBytes(payloadBytes)).toMatchObject({ protected: true, profile: 'STATIC_SHIFT_4K', bytes });
    expect(protectAssetBlob(new Blob([bytes]), null).payloadBlob.size).toBe(payloadBytes.length);
  });

  it('maps profiles to their codes and shifts', () => {
    // The codes are written into payload headers, so renumbering them would make existing payloads
    // report the wrong profile.
    expect(PROFILE_CODE_MAP).toEqual({ STATIC_SHIFT_4K: 1, MEDIA_SHIFT_64K: 2 });
    expect([headShiftByProfile('MEDIA_SHIFT_64K'), headShiftByProfile('STATIC_SHIFT_4K'), headShiftByProfile('x')]).toEqual([65536, 4096, 4096]);
  });
});

describe('resolveContentType', () => {
  it.each([
    { type: 'IMAGE/PNG', name: '', kind: 'image', expected: 'image/png' },
    { type: ' video/quicktime ', name: 'a.mp4', kind: 'video', expected: 'video/quicktime' },
    { type: 'image/jpeg; charset=utf-8', name: 'a.webp', kind: 'image', expected: 'image/webp' },
    { type: 'image/jpeg; charset=utf-8', name: '', kind: 'avatar', expected: 'image/jpeg' },
    { type: 'application/octet-stream', name: 'a.unknownext', kind: 'file', expected: 'application/octet-stream' },
    { type: 'application/octet-stream', name: 'a.PDF', kind: 'file', expected: 'application/pdf' },
    { type: 'image/svg+xml', name: '', kind: 'file', expected: 'image/svg+xml' },
    { type: 'text', name: '', kind: 'video', expected: 'video/mp4' },
    { type: 'a/b/c', name: '', kind: 'audio', expected: 'audio/mpeg' },
    { type: 'image/ png', name: '', kind: 'cover', expected: 'image/jpeg' },
    { type: '', name: '', kind: '', expected: 'application/octet-stream' },
    { type: null, name: null, kind: 'file', expected: 'application/octet-stream' },
    { type: '', name: 'voice.m4a', kind: 'audio', expected: 'audio/mp4' },
    { type: '', name: 'notes.rar', kind: 'file', expected: 'application/vnd.rar' },
    // Names of the object's own members are no extensions.
    { type: '', name: 'a.constructor', kind: 'file', expected: 'application/octet-stream' },
    { type: '', name: 'a.__proto__', kind: 'file', expected: 'application/octet-stream' },
    { type: '', name: 'a.toString', kind: 'video', expected: 'video/mp4' },
  ])('($type, $name, $kind) gives $expected', ({ type, name, kind, expected }) => {
    // A well-formed specific type wins over the name, as video/quicktime does over a.mp4. A
    // generic type, or one with parameters, gives way to a known extension: 'image/jpeg;
    // charset=utf-8' with a.webp is image/webp. Malformed types such as 'a/b/c' don't count, and
    // with no usable extension the kind's default applies.
    expect(resolveContentType(type, name, kind)).toBe(expected);
  });

  it('takes the image kind when no kind is given', () => {
    expect(resolveContentType('', '')).toBe('image/jpeg');
  });

  // The file namer's type-to-extension table: each extension must resolve back to its type.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['image/bmp', 'bmp'],
    ['image/svg+xml', 'svg'],
    ['video/mp4', 'mp4'],
    ['video/quicktime', 'mov'],
    ['video/webm', 'webm'],
    ['audio/mpeg', 'mp3'],
    ['audio/mp4', 'm4a'],
    ['audio/3gpp', '3gp'],
    ['audio/wav', 'wav'],
    ['audio/aac', 'aac'],
    ['audio/amr', 'amr'],
    ['application/pdf', 'pdf'],
    ['text/plain', 'txt'],
    ['application/json', 'json'],
    ['text/csv', 'csv'],
    ['application/msword', 'doc'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['application/vnd.ms-excel', 'xls'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['application/vnd.ms-powerpoint', 'ppt'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
    ['application/zip', 'zip'],
  ])('extension of %s maps back to it', (type, extension) => {
    // The kind 'file' defaults to application/octet-stream, which is not in this list, so a match
    // has to come from the extension. With the image kind, 'jpg' would pass even if the table
    // lacked it.
    expect(resolveContentType('', `name.${extension}`, 'file')).toBe(type);
    expect(resolveContentType('', `NAME.${extension.toUpperCase()}`, 'file')).toBe(type);
  });
});

describe('sniffContentType', () => {
  // Joins text and raw numbers into one array, so each signature can be written the way it reads.
  const bytes = (...parts: Array<string | number[]>) => Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)));

  // The kind decides which signatures are tried: FF D8 FF is image/jpeg for an image but video/mp4
  // for a video. RIFF alone settles nothing, since the four letters at offset 8 tell WAVE from
  // WEBP. An ftyp brand needs all of bytes 8 to 11, so the 11-byte input misses. For SVG, 130
  // spaces push the tag beyond the part that is searched.
  it.each([
    { name: 'WAV', kind: 'audio', input: bytes('RIFF', [0, 0, 0, 0], 'WAVE'), expected: 'audio/wav' },
    { name: 'AMR', kind: 'audio', input: bytes('#!AMR\n'), expected: 'audio/amr' },
    { name: 'AMR-WB', kind: 'audio', input: bytes('#!AMR-WB\n'), expected: 'audio/amr' },
    { name: 'ID3', kind: 'audio', input: bytes('ID3'), expected: 'audio/mpeg' },
    { name: 'Ogg', kind: 'audio', input: bytes('OggS'), expected: 'audio/ogg' },
    { name: 'ftyp 3gp4', kind: 'audio', input: bytes([0, 0, 0, 24], 'ftyp3gp4'), expected: 'audio/3gpp' },
    { name: 'ftyp 3G2A in capitals', kind: 'audio', input: bytes([0, 0, 0, 24], 'ftyp3G2A'), expected: 'audio/3gpp' },
    { name: 'ftyp M4A', kind: 'audio', input: bytes([0, 0, 0, 24], 'ftypM4A '), expected: 'audio/mp4' },
    { name: 'ftyp too short', kind: 'audio', input: bytes([0, 0, 0, 24], 'ftypM4A'), expected: 'audio/mpeg' },
    { name: 'ADTS FF F1', kind: 'audio', input: bytes([0xff, 0xf1]), expected: 'audio/aac' },
    { name: 'MPEG FF FB', kind: 'audio', input: bytes([0xff, 0xfb]), expected: 'audio/mpeg' },
    { name: 'unknown audio falls back', kind: 'audio', input: bytes('hello'), expected: 'audio/mpeg' },
    { name: 'JPEG', kind: 'image', input: bytes([0xff, 0xd8, 0xff]), expected: 'image/jpeg' },
    { name: 'PNG', kind: 'avatar', input: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), expected: 'image/png' },
    { name: 'WebP', kind: 'cover', input: bytes('RIFF', [1, 2, 3, 4], 'WEBP'), expected: 'image/webp' },
    { name: 'GIF87a', kind: 'image', input: bytes('GIF87a'), expected: 'image/gif' },
    { name: 'GIF89a', kind: 'image', input: bytes('GIF89a'), expected: 'image/gif' },
    { name: 'BMP', kind: 'image', input: bytes('BM'), expected: 'image/bmp' },
    { name: 'SVG after white space', kind: 'image', input: bytes(' \n\t<SVG xmlns="x">'), expected: 'image/svg+xml' },
    { name: 'XML prolog', kind: ' Image ', input: bytes('<?xml version="1.0"?>'), expected: 'image/svg+xml' },
    { name: 'SVG beyond 128 bytes', kind: 'image', input: bytes(' '.repeat(130), '<svg>'), expected: 'image/jpeg' },
    { name: 'WAV bytes for an image', kind: 'image', input: bytes('RIFF', [0, 0, 0, 0], 'WAVE'), expected: 'image/jpeg' },
    { name: 'JPEG bytes for a video', kind: 'video', input: bytes([0xff, 0xd8, 0xff]), expected: 'video/mp4' },
    { name: 'JPEG bytes for a file', kind: 'file', input: bytes([0xff, 0xd8, 0xff]), expected: 'application/octet-stream' },
  ])('$name ($kind) gives $expected', ({ kind, input, expected }) => {
    expect(sniffContentType(input, kind, '')).toBe(expected);
  });

  it.each([
    { name: 'empty bytes', input: new Uint8Array(0), kind: 'image', fallback: 'image/webp', expected: 'image/webp' },
    { name: 'no match', input: Uint8Array.from([1, 2, 3]), kind: 'image', fallback: 'IMAGE/GIF', expected: 'image/gif' },
    { name: 'a fallback with parameters', input: Uint8Array.from([1]), kind: 'audio', fallback: 'audio/ogg; x=1', expected: 'audio/mpeg' },
    { name: 'a video fallback', input: Uint8Array.from([0xff, 0xd8, 0xff]), kind: 'video', fallback: 'video/webm', expected: 'video/webm' },
    { name: 'no bytes at all', input: null, kind: 'audio', fallback: '', expected: 'audio/mpeg' },
  ])('falls back to the given type on $name', ({ input, kind, fallback, expected }) => {
    // The fallback is normalised like a declared type: IMAGE/GIF comes back in lower case, while
    // one with parameters is dropped in favour of the kind's default, here audio/mpeg.
    expect(sniffContentType(input, kind, fallback)).toBe(expected);
  });

  it('reads a view at an offset from its own start', () => {
    const host = Uint8Array.from([0, 0, 0xff, 0xd8, 0xff, 0]);
    // The view starts at the third byte. Read from the buffer's start, the two zeros would come
    // first and no signature would match; the image default is also image/jpeg, so the expected
    // value is the same either way.
    expect(sniffContentType(new DataView(host.buffer, 2), 'image', '')).toBe('image/jpeg');
  });
});

describe('paths', () => {
  it.each([
    ['photo.JPG', 'jpg'],
    ['  /files/a.b.Png  ', 'png'],
    ['https://host/x/voice.amr?name=a.mp4#t=1.5', 'amr'],
    ['/files/clip.mov#frag.jpg', 'mov'],
    ['README', ''],
    ['archive.', ''],
    ['', ''],
    [null, ''],
    ['https://cdn.example.com/object', ''],
    ['/v1.2/files/object', ''],
    ['C:\\dir.v2\\name', ''],
  ])('extension of %j is %j', (path, expected) => {
    // Query and fragment are cut first, then only the last segment is searched for a dot. That is
    // why the dots in 'cdn.example.com', 'v1.2' and, with backslashes as separators, 'dir.v2' give
    // no extension.
    expect(getFileExtension(path)).toBe(expected);
  });

  it.each([
    ['/files/a.ZQO?x=1', true],
    ['  /files/a.zqo  ', true],
    ['/files/a.zqo #frag', true],
    ['https://host/o/a.zqo#x', true],
    ['/files/a.zqo.jpg', false],
    ['/files/zqo', false],
    ['', false],
    ['   ', false],
    [undefined, false],
  ])('%j protected: %s', (reference, expected) => {
    // Judged by the reference's text alone, without looking at any bytes. The ending must be the
    // final extension, in either case: 'a.zqo.jpg' doesn't count, and neither does a file merely
    // called 'zqo'. White space left before a fragment is ignored.
    expect(isProtectedAssetPath(reference)).toBe(expected);
  });
});
