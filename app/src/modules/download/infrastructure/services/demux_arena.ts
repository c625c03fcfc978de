/**
 * The memory the demuxer gathers video into, with the two loops that touch every video byte: moving
 * the payloads of a run of packets together, and finding H.264 start codes (00 00 01). Where
 * WebAssembly SIMD is there, the memory is a WebAssembly memory and both loops run in a small module
 * assembled below (the search looks at 16 positions a step); elsewhere it is a plain buffer and the
 * loops are JavaScript.
 */

export interface DemuxArena {
  /** All of the memory; a new view after `ensure` grows it. */
  readonly bytes: Uint8Array;
  /** Grows the memory to at least `size` bytes, keeping its contents. */
  ensure(size: number): void;
  /** The first `p` in `[from, to - 3]` with 00 00 01 at `p`, or -1. */
  nextStartCode(from: number, to: number): number;
  /**
   * From the packet at `at`, while packets (188 bytes, in sync) are of `pid` and start no PES, moves
   * their payloads to `write` on, one after another, never past the packet being read. Returns where
   * it stopped; `gatheredEnd` is then where the moved bytes end.
   */
  gather(at: number, end: number, pid: number, write: number): number;
  readonly gatheredEnd: number;
}

/** An MPEG-TS packet's size and its first byte. */
export const PACKET = 188;
export const SYNC = 0x47;
const PAGE = 65536;

// --- the WebAssembly module, assembled here so its source is this file ---

const I32 = 0x7f;
const V128 = 0x7b;
const EMPTY_BLOCK = 0x40;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  globalSet: 0x24,
  i32Load8U: 0x2d,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32Eq: 0x46,
  i32Ne: 0x47,
  i32LtU: 0x49,
  i32GtU: 0x4b,
  i32Ctz: 0x68,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Or: 0x72,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  bulk: 0xfc,
  simd: 0xfd,
} as const;
const bulk = { memoryCopy: 10 } as const;
const simd = { v128Load: 0x00, v128Store: 0x0b, i8x16Splat: 0x0f, i8x16Eq: 0x23, v128And: 0x4e, i8x16Bitmask: 0x64 } as const;

/** Unsigned LEB128 (sizes, counts, memory offsets). */
function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    const low = value & 0x7f;
    value >>>= 7;
    out.push(value ? low | 0x80 : low);
  } while (value);
  return out;
}

/** Signed LEB128, for i32.const. */
function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const low = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(low & 0x40)) || (value === -1 && low & 0x40)) return [...out, low];
    out.push(low | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
const get = (local: number) => [op.localGet, local];
const set = (local: number) => [op.localSet, local];
const i32 = (value: number) => [op.i32Const, ...sleb(value)];
const byteAt = (local: number, offset: number) => [...get(local), op.i32Load8U, 0, ...uleb(offset)];
const addTo = (local: number, ...value: number[]) => [...get(local), ...value, op.i32Add, ...set(local)];
const loopUntil = (...body: number[]) => [op.block, EMPTY_BLOCK, op.loop, EMPTY_BLOCK, ...body, op.br, 0, op.end, op.end];

/** next(from, to) -> p | -1 */
const NEXT = (() => {
  const [from, to, mask] = [0, 1, 2];
  const breakIfPast = (room: number) => [...get(from), ...i32(room), op.i32Add, ...get(to), op.i32GtU, op.brIf, 1];
  // lanes whose byte at p + offset is `value` (v128.load align=1)
  const lanesEqual = (offset: number, value: number) => [...get(from), op.simd, simd.v128Load, 0, offset, ...i32(value), op.simd, simd.i8x16Splat, op.simd, simd.i8x16Eq];
  return [
    ...vector([[1, I32]]),
    // 16 positions a step while 18 bytes are left
    ...loopUntil(
      ...breakIfPast(18),
      ...lanesEqual(0, 0), ...lanesEqual(1, 0), op.simd, simd.v128And, ...lanesEqual(2, 1), op.simd, simd.v128And,
      op.simd, simd.i8x16Bitmask, op.localTee, mask,
      op.if, EMPTY_BLOCK, ...get(from), ...get(mask), op.i32Ctz, op.i32Add, op.return, op.end,
      ...addTo(from, ...i32(16)),
    ),
    // then one at a time
    ...loopUntil(
      ...breakIfPast(3),
      ...byteAt(from, 0), ...byteAt(from, 1), op.i32Or, op.i32Eqz, ...byteAt(from, 2), ...i32(1), op.i32Eq, op.i32And,
      op.if, EMPTY_BLOCK, ...get(from), op.return, op.end,
      ...addTo(from, ...i32(1)),
    ),
    ...i32(-1),
    op.end,
  ];
})();

/** gather(at, end, pid, write) -> at, with the write position left in global 0 */
const GATHER = (() => {
  const [at, end, pid, write, b1, control, payload, length, i, tail] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const next = [...get(at), ...i32(PACKET), op.i32Add];
  const load = (...address: number[]) => [...address, op.simd, simd.v128Load, 0, 0];
  const store = (...addressThenValue: number[]) => [...addressThenValue, op.simd, simd.v128Store, 0, 0];
  // 16 bytes at a time, front to back, which is safe since `write` is never past `payload`; the last
  // 16 are loaded before any store, as the stores may reach them
  const move = [
    ...get(length), ...i32(16), op.i32LtU,
    op.if, EMPTY_BLOCK,
    ...get(write), ...get(payload), ...get(length), op.bulk, bulk.memoryCopy, 0, 0,
    op.else,
    ...load(...get(payload), ...get(length), op.i32Add, ...i32(16), op.i32Sub), op.localSet, tail,
    ...i32(0), ...set(i),
    ...loopUntil(
      ...get(i), ...i32(16), op.i32Add, ...get(length), op.i32GtU, op.brIf, 1,
      ...store(...get(write), ...get(i), op.i32Add, ...load(...get(payload), ...get(i), op.i32Add)),
      ...addTo(i, ...i32(16)),
    ),
    ...store(...get(write), ...get(length), op.i32Add, ...i32(16), op.i32Sub, ...get(tail)),
    op.end,
  ];
  return [
    ...vector([[5, I32], [1, V128]]),
    ...loopUntil(
      ...next, ...get(end), op.i32GtU, op.brIf, 1,
      ...byteAt(at, 0), ...i32(SYNC), op.i32Ne, op.brIf, 1,
      // the next packet must start in sync too, when it is here
      ...next, ...get(end), op.i32LtU, op.if, EMPTY_BLOCK, ...byteAt(at, PACKET), ...i32(SYNC), op.i32Ne, op.brIf, 2, op.end,
      ...byteAt(at, 1), op.localTee, b1, ...i32(0x40), op.i32And, op.brIf, 1,
      ...get(b1), ...i32(0x1f), op.i32And, ...i32(8), op.i32Shl, ...byteAt(at, 2), op.i32Or, ...get(pid), op.i32Ne, op.brIf, 1,
      ...byteAt(at, 3), ...i32(4), op.i32ShrU, op.localSet, control,
      ...get(control), ...i32(1), op.i32And,
      op.if, EMPTY_BLOCK,
      ...get(at), ...i32(4), op.i32Add, ...set(payload),
      ...get(control), ...i32(2), op.i32And, op.if, EMPTY_BLOCK, ...addTo(payload, ...byteAt(payload, 0), ...i32(1), op.i32Add), op.end,
      ...get(payload), ...next, op.i32LtU,
      op.if, EMPTY_BLOCK,
      ...next, ...get(payload), op.i32Sub, ...set(length),
      ...move,
      ...addTo(write, ...get(length)),
      op.end,
      op.end,
      ...addTo(at, ...i32(PACKET)),
    ),
    ...get(write), op.globalSet, 0,
    ...get(at),
    op.end,
  ];
})();

export const DEMUX_WASM = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  ...section(1, vector([[0x60, 2, I32, I32, 1, I32], [0x60, 4, I32, I32, I32, I32, 1, I32]])),
  ...section(2, vector([[...name('env'), ...name('memory'), 0x02, 0x00, 1]])),
  ...section(3, vector([[0], [1]])),
  ...section(6, vector([[I32, 1, ...i32(0), op.end]])),
  ...section(7, vector([[...name('next'), 0x00, 0], [...name('gather'), 0x00, 1], [...name('gatheredEnd'), 0x03, 0]])),
  ...section(10, vector([[...uleb(NEXT.length), ...NEXT], [...uleb(GATHER.length), ...GATHER]])),
]);

interface DemuxExports {
  next(from: number, to: number): number;
  gather(at: number, end: number, pid: number, write: number): number;
  gatheredEnd: WebAssembly.Global;
}

class WasmArena implements DemuxArena {
  bytes: Uint8Array;
  readonly nextStartCode: (from: number, to: number) => number;
  readonly gather: (at: number, end: number, pid: number, write: number) => number;
  private readonly _gatheredEnd: WebAssembly.Global;

  constructor(
    private readonly _memory: WebAssembly.Memory,
    exports: DemuxExports,
  ) {
    this.bytes = new Uint8Array(_memory.buffer);
    this.nextStartCode = exports.next;
    this.gather = exports.gather;
    this._gatheredEnd = exports.gatheredEnd;
  }

  get gatheredEnd(): number {
    return this._gatheredEnd.value as number;
  }

  ensure(size: number): void {
    if (size <= this.bytes.byteLength) return;
    this._memory.grow(Math.ceil((Math.max(size, this.bytes.byteLength * 2) - this.bytes.byteLength) / PAGE));
    this.bytes = new Uint8Array(this._memory.buffer);
  }
}

class PlainArena implements DemuxArena {
  bytes = new Uint8Array(PAGE);
  gatheredEnd = 0;
  private _words = new Uint32Array(this.bytes.buffer);

  ensure(size: number): void {
    if (size <= this.bytes.byteLength) return;
    let next = this.bytes.byteLength * 2;
    while (next < size) next *= 2;
    const bytes = new Uint8Array(next);
    bytes.set(this.bytes);
    this.bytes = bytes;
    this._words = new Uint32Array(bytes.buffer);
  }

  nextStartCode(from: number, to: number): number {
    const data = this.bytes;
    const words = this._words;
    const last = to - 3;
    // a start code holds a zero byte, so only the (few) 4-byte words holding one are looked into
    for (let k = from >> 2, end = last >> 2; k <= end; k++) {
      const word = words[k]!;
      if (((word - 0x01010101) & ~word & 0x80808080) === 0) continue;
      for (let p = Math.max(k << 2, from), stop = Math.min((k << 2) + 3, last); p <= stop; p++) {
        if (data[p] === 0 && data[p + 1] === 0 && data[p + 2] === 1) return p;
      }
    }
    return -1;
  }

  gather(at: number, end: number, pid: number, write: number): number {
    const d = this.bytes;
    for (; at + PACKET <= end; at += PACKET) {
      if (d[at] !== SYNC || (at + PACKET < end && d[at + PACKET] !== SYNC)) break;
      const b1 = d[at + 1]!;
      if (b1 & 0x40 || (((b1 & 0x1f) << 8) | d[at + 2]!) !== pid) break;
      const control = d[at + 3]! >>> 4;
      if ((control & 0x01) === 0) continue;
      const payload = control & 0x02 ? at + 5 + d[at + 4]! : at + 4;
      if (payload >= at + PACKET) continue;
      d.copyWithin(write, payload, at + PACKET);
      write += at + PACKET - payload;
    }
    this.gatheredEnd = write;
    return at;
  }
}

export interface ArenaOptions {
  /** The WebAssembly namespace to use; null for the JavaScript loops. */
  wasm?: typeof WebAssembly | null;
}

/** Null where a content security policy forbids compiling WebAssembly. */
function compile(wasm: typeof WebAssembly): WebAssembly.Module | null {
  try {
    return new wasm.Module(DEMUX_WASM);
  } catch {
    return null;
  }
}

/** The compiled module per WebAssembly namespace; null where it does not validate (no SIMD) or compile. */
const compiled = new WeakMap<typeof WebAssembly, WebAssembly.Module | null>();

/** The compiled module for a WebAssembly namespace, compiled on first need. */
function moduleFor(wasm: typeof WebAssembly): WebAssembly.Module | null {
  let module = compiled.get(wasm);
  if (module === undefined) {
    module = wasm.validate(DEMUX_WASM) ? compile(wasm) : null;
    compiled.set(wasm, module);
  }
  return module;
}

/** Compiles the module ahead of the first arena, for a worker that has time before its work comes. */
export function prepareDemuxArena(options: ArenaOptions = {}): void {
  const wasm = options.wasm === undefined ? globalThis.WebAssembly : options.wasm;
  if (wasm) moduleFor(wasm);
}

export function createDemuxArena(options: ArenaOptions = {}): DemuxArena {
  const wasm = options.wasm === undefined ? globalThis.WebAssembly : options.wasm;
  const module = wasm ? moduleFor(wasm) : null;
  if (!wasm || !module) return new PlainArena();
  const memory = new wasm.Memory({ initial: 1 });
  const instance = new wasm.Instance(module, { env: { memory } });
  return new WasmArena(memory, instance.exports as unknown as DemuxExports);
}
