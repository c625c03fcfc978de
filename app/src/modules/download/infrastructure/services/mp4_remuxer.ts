/**
 * Remuxes MPEG-TS segments, pushed one at a time, into one progressive MP4 (ftyp, mdat, moov) written
 * straight to a sink. mux.js turns each segment into fragments; their sample bytes are copied into the
 * one mdat as they come and only the sample tables are kept, so memory stays flat with the file's size
 * (a few bytes per frame). `finish` writes the moov at the end and fixes the mdat's size.
 */

/** Where the file goes: writes at absolute positions, like a sync access handle. */
export interface ByteSink {
  write(data: Uint8Array, position: number): void;
}

/** The part of mux.js's transmuxer used here. */
export interface SegmentTransmuxer {
  on(event: 'data', listener: (segment: { initSegment: Uint8Array; data: Uint8Array }) => void): void;
  push(bytes: Uint8Array): void;
  flush(): void;
}

export class RemuxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemuxError';
  }
}

const MOVIE_TIMESCALE = 1000;
const MDAT_HEADER = 16; // size 1, "mdat", 64-bit size

class Growable {
  private _data = new Uint32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this._data.length) {
      const next = new Uint32Array(this._data.length * 2);
      next.set(this._data);
      this._data = next;
    }
    this._data[this.length++] = value;
  }
  get(index: number): number {
    return this._data[index]!;
  }
}

interface TrackTable {
  id: number;
  type: 'video' | 'audio' | 'other';
  trak: Uint8Array;
  timescale: number;
  firstDecodeTime: number | null;
  nextDecodeTime: number;
  sizes: Growable;
  durations: Growable;
  compositionOffsets: Growable;
  hasCompositionOffsets: boolean;
  syncSamples: Growable;
  allSync: boolean;
  chunkOffsets: number[];
  chunkSampleCounts: number[];
}

interface Box {
  type: string;
  start: number;
  headerSize: number;
  end: number;
}

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function* boxes(bytes: Uint8Array, start = 0, end = bytes.byteLength): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let headerSize = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) throw new RemuxError(`损坏的 MP4 盒子 ${fourcc(bytes, at + 4)}`);
    yield { type: fourcc(bytes, at + 4), start: at, headerSize, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const box of boxes(bytes, parent.start + parent.headerSize, parent.end)) if (box.type === type) return box;
  return undefined;
}

function payload(bytes: Uint8Array, box: Box): Uint8Array {
  return bytes.subarray(box.start + box.headerSize, box.end);
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, part) => sum + part.byteLength, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function fullBoxBody(version: number, flags: number, length: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(4 + length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, ((version & 0xff) << 24) | (flags & 0xffffff));
  return { bytes, view };
}

function scale(value: number, from: number, to: number): number {
  return Math.round((value * to) / from);
}

/** Copies a full box (tkhd, mdhd) with its duration field replaced, for either version. */
function withDuration(source: Uint8Array, durationOffsetV0: number, durationOffsetV1: number, duration: number): Uint8Array {
  const copy = source.slice();
  const view = new DataView(copy.buffer);
  const version = copy[8];
  if (version === 1) view.setBigUint64(8 + durationOffsetV1, BigInt(duration));
  else view.setUint32(8 + durationOffsetV0, Math.min(duration, 0xffffffff));
  return copy;
}

export class Mp4Remuxer {
  private readonly _tracks = new Map<number, TrackTable>();
  private _init: Uint8Array | null = null;
  private _position = 0;
  private _mdatStart = 0;
  private _finished = false;
  private _pending: { initSegment: Uint8Array; data: Uint8Array }[] = [];

  constructor(
    private readonly _sink: ByteSink,
    private readonly _transmuxer: SegmentTransmuxer,
  ) {
    this._transmuxer.on('data', (segment) => this._pending.push(segment));
  }

  /** Bytes written so far. */
  get size(): number {
    return this._position;
  }

  pushSegment(ts: Uint8Array): void {
    if (this._finished) throw new RemuxError('合并已结束');
    this._transmuxer.push(ts);
    this._transmuxer.flush();
    const output = this._pending;
    this._pending = [];
    for (const segment of output) {
      if (!this._init) this._start(segment.initSegment);
      this._addFragments(segment.data);
    }
  }

  /** Writes the moov; fails when no segment gave any media. */
  finish(): number {
    if (this._finished) return this._position;
    this._finished = true;
    const tracks = [...this._tracks.values()].filter((track) => track.sizes.length > 0);
    if (!this._init || tracks.length === 0) throw new RemuxError('分片中没有可用的音视频数据');
    const mdatSize = this._position - this._mdatStart;
    const header = new Uint8Array(MDAT_HEADER);
    const view = new DataView(header.buffer);
    view.setUint32(0, 1);
    header.set([0x6d, 0x64, 0x61, 0x74], 4);
    view.setBigUint64(8, BigInt(mdatSize));
    this._sink.write(header, this._mdatStart);
    this._emit(this._moov(tracks));
    return this._position;
  }

  private _emit(bytes: Uint8Array): void {
    this._sink.write(bytes, this._position);
    this._position += bytes.byteLength;
  }

  private _start(initSegment: Uint8Array): void {
    this._init = initSegment.slice();
    const moov = [...boxes(this._init)].find((b) => b.type === 'moov');
    if (!moov) throw new RemuxError('转封装没有给出 moov');
    for (const trak of boxes(this._init, moov.start + moov.headerSize, moov.end)) {
      if (trak.type !== 'trak') continue;
      const tkhd = child(this._init, trak, 'tkhd');
      const mdia = child(this._init, trak, 'mdia');
      const mdhd = mdia && child(this._init, mdia, 'mdhd');
      const hdlr = mdia && child(this._init, mdia, 'hdlr');
      if (!tkhd || !mdhd || !hdlr) throw new RemuxError('转封装给出的轨道不完整');
      const tkhdBody = payload(this._init, tkhd);
      const tkhdView = new DataView(tkhdBody.buffer, tkhdBody.byteOffset, tkhdBody.byteLength);
      const id = tkhdView.getUint32(tkhdBody[0] === 1 ? 20 : 12);
      const mdhdBody = payload(this._init, mdhd);
      const mdhdView = new DataView(mdhdBody.buffer, mdhdBody.byteOffset, mdhdBody.byteLength);
      const timescale = mdhdView.getUint32(mdhdBody[0] === 1 ? 20 : 12);
      const handler = fourcc(this._init, hdlr.start + hdlr.headerSize + 8);
      this._tracks.set(id, {
        id,
        type: handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other',
        trak: this._init.subarray(trak.start, trak.end),
        timescale,
        firstDecodeTime: null,
        nextDecodeTime: 0,
        sizes: new Growable(),
        durations: new Growable(),
        compositionOffsets: new Growable(),
        hasCompositionOffsets: false,
        syncSamples: new Growable(),
        allSync: true,
        chunkOffsets: [],
        chunkSampleCounts: [],
      });
    }
    this._emit(box('ftyp', new Uint8Array([0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x69, 0x73, 0x6f, 0x32, 0x61, 0x76, 0x63, 0x31, 0x6d, 0x70, 0x34, 0x31])));
    this._mdatStart = this._position;
    this._emit(new Uint8Array(MDAT_HEADER));
  }

  private _addFragments(data: Uint8Array): void {
    let moof: Box | null = null;
    for (const current of boxes(data)) {
      if (current.type === 'moof') moof = current;
      else if (current.type === 'mdat' && moof) {
        for (const traf of boxes(data, moof.start + moof.headerSize, moof.end)) {
          if (traf.type === 'traf') this._addTrackFragment(data, moof, traf);
        }
        moof = null;
      }
    }
  }

  private _addTrackFragment(data: Uint8Array, moof: Box, traf: Box): void {
    const tfhd = child(data, traf, 'tfhd');
    if (!tfhd) return;
    const tfhdBody = payload(data, tfhd);
    const tfhdView = new DataView(tfhdBody.buffer, tfhdBody.byteOffset, tfhdBody.byteLength);
    const tfhdFlags = tfhdView.getUint32(0) & 0xffffff;
    const track = this._tracks.get(tfhdView.getUint32(4));
    if (!track) return;
    let at = 8;
    let base = moof.start;
    if (tfhdFlags & 0x01) {
      base = Number(tfhdView.getBigUint64(at));
      at += 8;
    }
    if (tfhdFlags & 0x02) at += 4;
    let defaultDuration = 0;
    let defaultSize = 0;
    let defaultFlags = 0;
    if (tfhdFlags & 0x08) {
      defaultDuration = tfhdView.getUint32(at);
      at += 4;
    }
    if (tfhdFlags & 0x10) {
      defaultSize = tfhdView.getUint32(at);
      at += 4;
    }
    if (tfhdFlags & 0x20) defaultFlags = tfhdView.getUint32(at);

    const tfdt = child(data, traf, 'tfdt');
    if (tfdt) {
      const body = payload(data, tfdt);
      const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
      const decodeTime = body[0] === 1 ? Number(view.getBigUint64(4)) : view.getUint32(4);
      if (track.firstDecodeTime === null) track.firstDecodeTime = decodeTime;
    } else if (track.firstDecodeTime === null) {
      track.firstDecodeTime = 0;
    }

    for (const trun of boxes(data, traf.start + traf.headerSize, traf.end)) {
      if (trun.type !== 'trun') continue;
      const body = payload(data, trun);
      const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
      const version = body[0];
      const flags = view.getUint32(0) & 0xffffff;
      const count = view.getUint32(4);
      let p = 8;
      let dataOffset = 0;
      if (flags & 0x01) {
        dataOffset = view.getInt32(p);
        p += 4;
      }
      let firstFlags: number | null = null;
      if (flags & 0x04) {
        firstFlags = view.getUint32(p);
        p += 4;
      }
      const start = base + dataOffset;
      let length = 0;
      for (let i = 0; i < count; i++) {
        let duration = defaultDuration;
        let size = defaultSize;
        let sampleFlags = i === 0 && firstFlags !== null ? firstFlags : defaultFlags;
        let offset = 0;
        if (flags & 0x100) {
          duration = view.getUint32(p);
          p += 4;
        }
        if (flags & 0x200) {
          size = view.getUint32(p);
          p += 4;
        }
        if (flags & 0x400) {
          sampleFlags = view.getUint32(p);
          p += 4;
        }
        if (flags & 0x800) {
          offset = version === 0 ? view.getUint32(p) : view.getInt32(p);
          p += 4;
        }
        track.sizes.push(size);
        track.durations.push(duration);
        track.compositionOffsets.push(offset >>> 0);
        if (offset !== 0) track.hasCompositionOffsets = true;
        track.nextDecodeTime += duration;
        const nonSync = (sampleFlags & 0x00010000) !== 0;
        if (nonSync) track.allSync = false;
        else track.syncSamples.push(track.sizes.length);
        length += size;
      }
      if (count === 0) continue;
      if (start < 0 || start + length > data.byteLength) throw new RemuxError('分片数据越界');
      track.chunkOffsets.push(this._position);
      track.chunkSampleCounts.push(count);
      this._emit(data.subarray(start, start + length));
    }
  }

  private _moov(tracks: TrackTable[]): Uint8Array {
    const traks: Uint8Array[] = [];
    let movieDuration = 0;
    let nextTrackId = 1;
    for (const track of tracks) {
      const mediaDuration = track.nextDecodeTime;
      const delay = scale(track.firstDecodeTime ?? 0, track.timescale, MOVIE_TIMESCALE);
      const trackDuration = delay + scale(mediaDuration, track.timescale, MOVIE_TIMESCALE);
      movieDuration = Math.max(movieDuration, trackDuration);
      nextTrackId = Math.max(nextTrackId, track.id + 1);
      traks.push(this._trak(track, mediaDuration, delay, trackDuration));
    }
    const { bytes: mvhd, view } = fullBoxBody(0, 0, 96);
    view.setUint32(12, MOVIE_TIMESCALE);
    view.setUint32(16, movieDuration);
    view.setUint32(20, 0x00010000); // rate 1.0
    view.setUint16(24, 0x0100); // volume 1.0
    const matrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
    matrix.forEach((value, i) => view.setUint32(36 + i * 4, value));
    view.setUint32(96, nextTrackId);
    return box('moov', box('mvhd', mvhd), ...traks);
  }

  private _trak(track: TrackTable, mediaDuration: number, delay: number, trackDuration: number): Uint8Array {
    const source = track.trak;
    const parts: Uint8Array[] = [];
    for (const entry of boxes(source, 8, source.byteLength)) {
      const bytes = source.subarray(entry.start, entry.end);
      if (entry.type === 'tkhd') parts.push(withDuration(bytes, 20, 28, trackDuration));
      else if (entry.type === 'mdia') parts.push(this._mdia(track, source, entry, mediaDuration));
      else if (entry.type !== 'edts') parts.push(bytes);
      if (entry.type === 'tkhd') parts.push(this._edts(track, delay, trackDuration - delay));
    }
    return box('trak', ...parts);
  }

  /** Starts the track at its decode time in the movie, and at its first presented frame. */
  private _edts(track: TrackTable, delay: number, duration: number): Uint8Array {
    const entries: [number, number][] = [];
    if (delay > 0) entries.push([delay, -1]);
    entries.push([duration, track.hasCompositionOffsets ? track.compositionOffsets.get(0) : 0]);
    const { bytes, view } = fullBoxBody(0, 0, 4 + entries.length * 12);
    view.setUint32(4, entries.length);
    entries.forEach(([segmentDuration, mediaTime], i) => {
      view.setUint32(8 + i * 12, segmentDuration);
      view.setInt32(12 + i * 12, mediaTime);
      view.setUint32(16 + i * 12, 0x00010000);
    });
    return box('edts', box('elst', bytes));
  }

  private _mdia(track: TrackTable, source: Uint8Array, mdia: Box, mediaDuration: number): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const entry of boxes(source, mdia.start + mdia.headerSize, mdia.end)) {
      const bytes = source.subarray(entry.start, entry.end);
      if (entry.type === 'mdhd') parts.push(withDuration(bytes, 16, 24, mediaDuration));
      else if (entry.type === 'minf') parts.push(this._minf(track, source, entry));
      else parts.push(bytes);
    }
    return box('mdia', ...parts);
  }

  private _minf(track: TrackTable, source: Uint8Array, minf: Box): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const entry of boxes(source, minf.start + minf.headerSize, minf.end)) {
      if (entry.type === 'stbl') {
        const stsd = child(source, entry, 'stsd');
        if (!stsd) throw new RemuxError('转封装给出的轨道没有 stsd');
        parts.push(this._stbl(track, source.subarray(stsd.start, stsd.end)));
      } else {
        parts.push(source.subarray(entry.start, entry.end));
      }
    }
    return box('minf', ...parts);
  }

  private _stbl(track: TrackTable, stsd: Uint8Array): Uint8Array {
    const count = track.sizes.length;
    const parts = [stsd, box('stts', runLengths(count, (i) => track.durations.get(i), 0))];
    if (track.hasCompositionOffsets) parts.push(box('ctts', runLengths(count, (i) => track.compositionOffsets.get(i), 0)));
    if (!track.allSync) {
      const { bytes, view } = fullBoxBody(0, 0, 4 + track.syncSamples.length * 4);
      view.setUint32(4, track.syncSamples.length);
      for (let i = 0; i < track.syncSamples.length; i++) view.setUint32(8 + i * 4, track.syncSamples.get(i));
      parts.push(box('stss', bytes));
    }
    parts.push(box('stsc', this._stsc(track)));
    const stsz = fullBoxBody(0, 0, 8 + count * 4);
    stsz.view.setUint32(8, count);
    for (let i = 0; i < count; i++) stsz.view.setUint32(12 + i * 4, track.sizes.get(i));
    parts.push(box('stsz', stsz.bytes));
    const co64 = fullBoxBody(0, 0, 4 + track.chunkOffsets.length * 8);
    co64.view.setUint32(4, track.chunkOffsets.length);
    track.chunkOffsets.forEach((offset, i) => co64.view.setBigUint64(8 + i * 8, BigInt(offset)));
    parts.push(box('co64', co64.bytes));
    return box('stbl', ...parts);
  }

  private _stsc(track: TrackTable): Uint8Array {
    const entries: [number, number][] = [];
    track.chunkSampleCounts.forEach((samples, i) => {
      if (entries.length === 0 || entries[entries.length - 1]![1] !== samples) entries.push([i + 1, samples]);
    });
    const { bytes, view } = fullBoxBody(0, 0, 4 + entries.length * 12);
    view.setUint32(4, entries.length);
    entries.forEach(([firstChunk, samples], i) => {
      view.setUint32(8 + i * 12, firstChunk);
      view.setUint32(12 + i * 12, samples);
      view.setUint32(16 + i * 12, 1);
    });
    return bytes;
  }
}

/** stts/ctts body: (count, value) runs. */
function runLengths(count: number, valueAt: (index: number) => number, version: number): Uint8Array {
  const runs: [number, number][] = [];
  for (let i = 0; i < count; i++) {
    const value = valueAt(i);
    const last = runs[runs.length - 1];
    if (last && last[1] === value) last[0]++;
    else runs.push([1, value]);
  }
  const { bytes, view } = fullBoxBody(version, 0, 4 + runs.length * 8);
  view.setUint32(4, runs.length);
  runs.forEach(([n, value], i) => {
    view.setUint32(8 + i * 8, n);
    view.setUint32(12 + i * 8, value);
  });
  return bytes;
}
