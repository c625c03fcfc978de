/*
 * Runs one set of checks over two builds of the demux arena, the default one and one made with
 * wasm set to null, so both must give the same answers. Tests copy bytes into the arena's memory,
 * call its search or gather with absolute offsets into that memory, and compare with slow, simple
 * versions written here. The search finds 00 00 01 start codes; the gather packs the payloads of
 * consecutive TS packets of one stream together.
 */
import { describe, expect, it } from 'vitest';
import { createDemuxArena, DEMUX_WASM, type DemuxArena } from '@/modules/download/infrastructure/services/demux_arena';

/**
 * The table holds factories, not arenas, so each test makes its own and no bytes or gatheredEnd
 * carry over.
 */
const arenas: [string, () => DemuxArena][] = [
  ['WebAssembly', () => createDemuxArena()],
  ['JavaScript', () => createDemuxArena({ wasm: null })],
];

/**
 * ensure comes first because set throws a RangeError when the data does not fit. The 0x55 fill,
 * neither 0 nor 1, keeps bytes around the data from completing a start code.
 */
function load(arena: DemuxArena, bytes: ArrayLike<number>, at = 0): void {
  arena.ensure(at + bytes.length + 64);
  arena.bytes.fill(0x55);
  arena.bytes.set(bytes, at);
}

function allStartCodes(arena: DemuxArena, from: number, to: number): number[] {
  const found: number[] = [];
  // Going on at p + 3 misses nothing: a code ends in 1 and begins with 0, so two codes cannot
  // overlap.
  for (let p = arena.nextStartCode(from, to); p >= 0; p = arena.nextStartCode(p + 3, to)) found.push(p);
  return found;
}

/** Every p in [from, to - 3] holding 00 00 01, one byte at a time. */
function expectedStartCodes(bytes: Uint8Array, from: number, to: number): number[] {
  const found: number[] = [];
  for (let p = from; p + 3 <= to; p++) if (bytes[p] === 0 && bytes[p + 1] === 0 && bytes[p + 2] === 1) found.push(p);
  return found;
}

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but identically on each run. Changing this to
    // Math.imul would alter the sequence. Seed 7 gives state 3429651764 first, about 0.799.
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

it('assembles a module the engine accepts, so the fast path is the one taken here', () => {
  expect(WebAssembly.validate(DEMUX_WASM)).toBe(true);
});

describe.each(arenas)('start codes (%s)', (_, make) => {
  // Expected positions count from the start of the data. In the long run the zeros fill 1 to 21
  // and the one is at 22, so the code starts at 20, its last two zeros.
  it.each<[string, number[], number[]]>([
    ['a 3-byte code', [9, 0, 0, 1, 9], [1]],
    ['a 4-byte code, found at its last three bytes', [9, 0, 0, 0, 1, 9], [2]],
    ['a run of zeros before the one', [9, ...Array<number>(21).fill(0), 1, 9], [20]],
    ['zero runs that end in something else', [0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0xff, 0, 0], []],
    ['an emulation prevention byte (00 00 03) is not a code', [0, 0, 3, 1, 0, 0, 3, 0, 0, 3, 0], []],
    ['a code right after an emulation prevention byte', [0, 0, 3, 0, 0, 1, 7], [3]],
    ['codes back to back', [0, 0, 1, 0, 0, 1, 0, 0, 0, 1], [0, 3, 7]],
  ])('%s', (_, bytes, expected) => {
    const arena = make();
    // Different starting offsets shift the same bytes against 16-byte steps, so a code falls
    // within one step in some runs and across two in others.
    for (const at of [0, 5, 13, 16, 31]) {
      load(arena, bytes, at);
      expect(allStartCodes(arena, at, at + bytes.length)).toEqual(expected.map((p) => p + at));
    }
  });

  it('finds a code at every offset of a 16-byte step, up to one ending at the end of the range and none cut by it', () => {
    const arena = make();
    // Lengths up to 48 cover three full 16-byte steps and every shorter tail from 3 bytes up.
    for (let length = 3; length <= 48; length++) {
      for (let at = 0; at + 3 <= length; at++) {
        load(arena, [0, 0, 1], at);
        expect(arena.nextStartCode(0, length)).toBe(at);
      }
      // the first two bytes inside the range, the one after it
      load(arena, [0, 0, 1], length - 2);
      expect(arena.nextStartCode(0, length)).toBe(-1);
    }
  });

  it('looks nowhere before `from`', () => {
    const arena = make();
    load(arena, [0, 0, 1, 5, 5, 0, 0, 1]);
    expect(arena.nextStartCode(1, 8)).toBe(5);
    // a code begun one byte before `from`
    expect(arena.nextStartCode(6, 8)).toBe(-1);
  });

  it('agrees with a byte-by-byte search over random zero-heavy data at any range', () => {
    const arena = make();
    const next = random(7);
    for (let round = 0; round < 400; round++) {
      const length = Math.floor(next() * 120);
      // About 45% zeros and 19% ones, so that codes and near misses turn up often; evenly random
      // bytes would hardly ever form one.
      const bytes = Uint8Array.from({ length }, () => (next() < 0.45 ? 0 : next() < 0.35 ? 1 : Math.floor(next() * 256)));
      load(arena, bytes, 16);
      const from = 16 + Math.floor(next() * 8);
      // For short data the cut could put the end before the start (length 3 less 7 gives 12, below
      // 16), so the range is then made empty.
      const to = Math.max(from, 16 + length - Math.floor(next() * 8));
      expect(allStartCodes(arena, from, to)).toEqual(expectedStartCodes(arena.bytes, from, to));
    }
  });
});

// --- TS packets for the gather ---

const VIDEO = 0x100;

/**
 * Builds a 188-byte TS packet: sync byte 0x47, the start flag and stream id, then control bits
 * 0x20 for an adaptation field and 0x10 for a payload. adaptation is the field's length byte, so
 * the payload begins at 5 + adaptation, and 183 leaves none. Payload bytes count up from fill,
 * which makes a misplaced or swapped payload show.
 */
function packet(pid: number, options: { start?: boolean; adaptation?: number; payload?: boolean; fill?: number } = {}): Uint8Array {
  const out = new Uint8Array(188);
  const hasPayload = options.payload ?? true;
  const adaptation = options.adaptation;
  const control = (adaptation !== undefined ? 0x20 : 0) | (hasPayload ? 0x10 : 0);
  out.set([0x47, (options.start ? 0x40 : 0) | (pid >> 8), pid & 0xff, control]);
  let at = 4;
  if (adaptation !== undefined) {
    out[4] = adaptation;
    out.fill(0xff, 5, 5 + adaptation);
    at = 5 + adaptation;
  }
  for (let i = at, n = options.fill ?? pid; i < 188; i++) out[i] = (n + i) & 0xff;
  return out;
}

function payloadOf(bytes: Uint8Array): Uint8Array {
  const control = bytes[3]! >> 4;
  if (!(control & 1)) return new Uint8Array(0);
  // Bit 2 means an adaptation field, whose length is in byte 4; a length of 183 gives 188 and so
  // an empty view.
  return bytes.subarray(control & 2 ? 5 + bytes[4]! : 4);
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

describe.each(arenas)('gathering payloads (%s)', (_, make) => {
  const run = [
    packet(VIDEO, { fill: 1 }),
    packet(VIDEO, { adaptation: 7, fill: 2 }),
    packet(VIDEO, { adaptation: 183, payload: false }), // a PCR, no payload
    packet(VIDEO, { adaptation: 183 }), // a payload flag with no room left
    packet(VIDEO, { adaptation: 0, fill: 3 }),
    // payloads around 16 bytes
    ...[15, 16, 17, 31, 32, 33, 1].map((size, i) => packet(VIDEO, { adaptation: 183 - size, fill: 10 + i })),
    packet(VIDEO, { fill: 4 }),
  ];

  // The number is how many packets of run are taken. A packet out of sync costs the one before it
  // as well, so 12 of the 13 remain.
  it.each<[string, Uint8Array[], number]>([
    ['another stream', [packet(0x101)], run.length],
    ['the start of the next PES', [packet(VIDEO, { start: true })], run.length],
    // a packet counts only when the one after it starts in sync too
    ['a packet out of sync, and the one before it', [Uint8Array.of(0x46, ...packet(VIDEO).subarray(1))], run.length - 1],
    ['a packet followed by bytes out of sync', [packet(VIDEO), Uint8Array.of(0x00, 0x47)], run.length],
  ])('moves the run of payloads together and stops at %s', (_, after, count) => {
    const arena = make();
    const stream = joined([...run, ...after]);
    const base = 200;
    load(arena, stream, base);
    // Output starts 150 bytes below the input and soon runs into it. That works because a packet
    // yields at most 184 of its 188 bytes, so writing never catches up with reading.
    const write = 50;
    const at = arena.gather(base, base + stream.byteLength, VIDEO, write);
    // The result is the offset of the first packet not taken, where a caller would go on;
    // gatheredEnd is where the packed bytes end.
    expect(at).toBe(base + count * 188);
    const expected = joined(run.slice(0, count).map(payloadOf));
    expect(arena.gatheredEnd).toBe(write + expected.byteLength);
    expect(arena.bytes.subarray(write, arena.gatheredEnd)).toEqual(expected);
  });

  it('moves payloads down over the packets already read, and stops at a packet cut by the end', () => {
    const arena = make();
    const stream = joined(run);
    load(arena, stream, 0);
    // One byte short, so the thirteenth packet is incomplete and the result is 12 * 188 = 2256.
    const end = stream.byteLength - 1;
    const at = arena.gather(0, end, VIDEO, 0);
    expect(at).toBe((run.length - 1) * 188);
    const expected = joined(run.slice(0, -1).map(payloadOf));
    expect(arena.gatheredEnd).toBe(expected.byteLength);
    expect(arena.bytes.subarray(0, expected.byteLength)).toEqual(expected);
  });

  it('gathers nothing from a packet of another stream', () => {
    const arena = make();
    load(arena, packet(0x101), 0);
    // With nothing taken, the result is the start offset and gatheredEnd is the write offset.
    expect(arena.gather(0, 188, VIDEO, 0)).toBe(0);
    expect(arena.gatheredEnd).toBe(0);
  });
});

it('keeps the bytes when the memory grows', () => {
  for (const [, make] of arenas) {
    const arena = make();
    load(arena, [1, 2, 3, 4], 100);
    const size = arena.bytes.byteLength;
    arena.ensure(size * 3 + 1);
    // Growth may overshoot the request, so only a lower bound is checked. arena.bytes is read
    // again after ensure, because growing a WebAssembly memory detaches the old buffer and leaves
    // earlier views empty.
    expect(arena.bytes.byteLength).toBeGreaterThan(size * 3);
    expect([...arena.bytes.subarray(100, 104)]).toEqual([1, 2, 3, 4]);
  }
});
