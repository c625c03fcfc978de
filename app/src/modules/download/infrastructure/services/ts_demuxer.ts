/**
 * An MPEG-TS demuxer for H.264 video and AAC (ADTS) audio, made for merging: segments are pushed as one
 * continuous stream, and each track's samples come out ready for MP4 — video access units with 4-byte
 * NAL lengths in place of start codes, audio frames without their ADTS headers — packed back to back in
 * one buffer per track, with a small record per sample. Video is the bulk of the bytes, so its path is
 * short: each push lands in the demuxer's own memory (read straight into it with `input`), the payloads
 * of video packets are moved down in place into one run per PES, searched for start codes there, and
 * each NAL unit is copied once into the track's buffer.
 */
import { createDemuxArena, PACKET, SYNC, type ArenaOptions, type DemuxArena } from './demux_arena';

const STREAM_TYPE_H264 = 0x1b;
const STREAM_TYPE_AAC = 0x0f;
const NAL_IDR = 5;
const NAL_SPS = 7;
const NAL_PPS = 8;
const NAL_AUD = 9;
const WRAP = 2 ** 33;
export const AAC_FRAME_SAMPLES = 1024;
const AAC_SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** One sample; times on the 90 kHz clock, unwrapped past the 33-bit roll-over. */
export interface DemuxedSample {
  dts: number;
  pts: number;
  size: number;
  key: boolean;
}


export interface AudioConfig {
  /** MPEG-4 audio object type (2 for AAC-LC). */
  objectType: number;
  sampleRateIndex: number;
  sampleRate: number;
  channels: number;
}

/** A byte buffer that grows by doubling and is reused. */
class Bytes {
  data = new Uint8Array(1 << 16);
  length = 0;

  reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.data.length) return;
    let size = this.data.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }

  append(bytes: Uint8Array): void {
    this.reserve(bytes.byteLength);
    this.data.set(bytes, this.length);
    this.length += bytes.byteLength;
  }
}

/** The samples of one track: complete ones, and the bytes of the one still being gathered after them. */
class TrackOutput {
  readonly bytes = new Bytes();
  samples: DemuxedSample[] = [];
  /** Where the complete samples end in `bytes`. */
  completeLength = 0;

  /** Hands the complete samples and their bytes (a view, valid during the call) to `take`, then forgets them. */
  drain(take: (bytes: Uint8Array, samples: readonly DemuxedSample[]) => void): void {
    if (this.samples.length > 0) take(this.bytes.data.subarray(0, this.completeLength), this.samples);
    this.bytes.data.copyWithin(0, this.completeLength, this.bytes.length);
    this.bytes.length -= this.completeLength;
    this.completeLength = 0;
    this.samples = [];
  }

  complete(sample: DemuxedSample): void {
    this.samples.push(sample);
    this.completeLength = this.bytes.length;
  }
}

/** Unwraps 33-bit timestamps against the previous one of the same track. */
function unwrap(value: number, reference: number | null): number {
  if (reference === null) return value;
  let result = value + Math.round((reference - value) / WRAP) * WRAP;
  if (!Number.isFinite(result)) result = value;
  return result;
}

function readTimestamp(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! & 0x0e) * 0x20000000 + // bits 32..30, shifted by 29
    ((bytes[at + 1]! << 22) | ((bytes[at + 2]! & 0xfe) << 14) | (bytes[at + 3]! << 7) | (bytes[at + 4]! >>> 1))
  );
}

export class TsDemuxer {
  readonly video = new TrackOutput();
  readonly audio = new TrackOutput();
  /** The first sequence and picture parameter sets seen, for the MP4 sample description. */
  sps: Uint8Array | null = null;
  pps: Uint8Array | null = null;
  audioConfig: AudioConfig | null = null;

  private _pmtPid = -1;
  private _videoPid = -1;
  private _audioPid = -1;
  private readonly _arena: DemuxArena;
  /** Where the open video PES begins in the arena (-1: none open) and where its bytes end. */
  private _videoPesStart = -1;
  private _videoPesEnd = 0;
  /** Where the bytes of the current push begin in the arena, and how many were given to `input`. */
  private _inputStart = 0;
  private _inputSize = 0;
  private readonly _audioPes = new Bytes();
  /** Bytes of a packet cut by the end of a push. */
  private readonly _carry = new Uint8Array(PACKET);
  private _carryLength = 0;

  // the access unit being gathered in `video.bytes`
  private _unit: DemuxedSample | null = null;
  private _lastVideoDts: number | null = null;
  private _lastVideoPts: number | null = null;

  // an ADTS frame cut by the end of its PES, with the time it would have had
  private readonly _adtsCarry = new Bytes();
  private _adtsCarryPts = 0;
  /** Where the frame after the last one falls: the time of frames in a PES without one. */
  private _nextAudioPts: number | null = null;

  constructor(options: ArenaOptions = {}) {
    this._arena = createDemuxArena(options);
  }

  /**
   * A buffer of `size` bytes for the next push to be read into, which spares copying it; its bytes
   * are the demuxer's to overwrite once pushed. Valid until the push.
   */
  input(size: number): Uint8Array {
    const arena = this._arena;
    // the open PES moves to the front; a packet's room after it takes the payload of one cut by the last push
    const open = this._videoPesStart >= 0 ? this._videoPesEnd - this._videoPesStart : 0;
    if (open > 0) arena.bytes.copyWithin(0, this._videoPesStart, this._videoPesEnd);
    this._videoPesStart = open > 0 ? 0 : -1;
    this._videoPesEnd = open;
    this._inputStart = open + PACKET;
    this._inputSize = size;
    arena.ensure(this._inputStart + size);
    return arena.bytes.subarray(this._inputStart, this._inputStart + size);
  }

  /** Demuxes `bytes`, which go on from the last push; faster when they are in the buffer from `input`. */
  push(bytes: Uint8Array): void {
    const arena = this._arena;
    const inPlace = bytes.buffer === arena.bytes.buffer && bytes.byteOffset === this._inputStart && bytes.byteLength <= this._inputSize;
    if (!inPlace) this.input(bytes.byteLength).set(bytes);
    this._inputSize = 0;
    this._push(arena.bytes, this._inputStart, this._inputStart + bytes.byteLength);
  }

  private _push(bytes: Uint8Array, from: number, end: number): void {
    let at = from;
    if (this._carryLength > 0) {
      const take = Math.min(PACKET - this._carryLength, end - from);
      this._carry.set(bytes.subarray(from, from + take), this._carryLength);
      this._carryLength += take;
      at += take;
      if (this._carryLength < PACKET) return;
      this._carryLength = 0;
      if (this._carry[0] === SYNC) this._packet(this._carry, 0);
    }
    while (at + PACKET <= end) {
      if (this._videoPesStart >= 0) {
        // the run of video packets up to the next other one, or the next PES, in one go
        at = this._arena.gather(at, end, this._videoPid, this._videoPesEnd);
        this._videoPesEnd = this._arena.gatheredEnd;
        if (at + PACKET > end) break;
      }
      // a sync byte counts when the next packet starts with one too (or is not here yet)
      if (bytes[at] !== SYNC || (at + PACKET < end && bytes[at + PACKET] !== SYNC)) {
        at = resync(bytes, at + 1, end);
        continue;
      }
      this._packet(bytes, at);
      at += PACKET;
    }
    if (at < end) {
      const start = bytes[at] === SYNC ? at : resync(bytes, at, end);
      if (start < end) {
        this._carry.set(bytes.subarray(start, end));
        this._carryLength = end - start;
      }
    }
  }

  /** Ends the stream: the PES packets still open and the last access unit complete. */
  flush(): void {
    this._carryLength = 0;
    if (this._videoPesStart >= 0) this._videoPesDone();
    if (this._audioPes.length > 0) this._audioPesDone();
    this._endUnit();
    this._adtsCarry.length = 0;
  }

  private _packet(bytes: Uint8Array, at: number): void {
    const b1 = bytes[at + 1]!;
    const pid = ((b1 & 0x1f) << 8) | bytes[at + 2]!;
    const start = (b1 & 0x40) !== 0;
    const control = (bytes[at + 3]! >>> 4) & 0x03;
    if ((control & 0x01) === 0) return; // adaptation field only (a PCR, stuffing): no payload
    let offset = at + 4;
    if (control & 0x02) offset += 1 + bytes[offset]!;
    const end = at + PACKET;
    if (offset >= end) return;
    if (pid === this._videoPid) {
      if (start && this._videoPesStart >= 0) this._videoPesDone();
      if (start) this._videoPesStart = this._videoPesEnd;
      if (this._videoPesStart < 0) return;
      // never past the packet being read: every packet before it gave no more than its own size
      const arena = this._arena.bytes;
      if (bytes === arena) arena.copyWithin(this._videoPesEnd, offset, end);
      else arena.set(bytes.subarray(offset, end), this._videoPesEnd);
      this._videoPesEnd += end - offset;
    } else if (pid === this._audioPid) {
      if (start && this._audioPes.length > 0) this._audioPesDone();
      if (start || this._audioPes.length > 0) this._audioPes.append(bytes.subarray(offset, end));
    } else if (pid === 0) {
      if (start) this._pat(bytes, offset + 1 + bytes[offset]!, end);
    } else if (pid === this._pmtPid) {
      if (start) this._pmt(bytes, offset + 1 + bytes[offset]!, end);
    }
  }

  private _pat(bytes: Uint8Array, at: number, end: number): void {
    if (at + 8 > end || bytes[at] !== 0x00) return;
    const sectionEnd = Math.min(end, at + 3 + (((bytes[at + 1]! & 0x0f) << 8) | bytes[at + 2]!) - 4);
    for (let p = at + 8; p + 4 <= sectionEnd; p += 4) {
      const program = (bytes[p]! << 8) | bytes[p + 1]!;
      if (program === 0) continue;
      this._pmtPid = ((bytes[p + 2]! & 0x1f) << 8) | bytes[p + 3]!;
      return;
    }
  }

  private _pmt(bytes: Uint8Array, at: number, end: number): void {
    if (at + 12 > end || bytes[at] !== 0x02) return;
    const sectionEnd = Math.min(end, at + 3 + (((bytes[at + 1]! & 0x0f) << 8) | bytes[at + 2]!) - 4);
    let p = at + 12 + (((bytes[at + 10]! & 0x0f) << 8) | bytes[at + 11]!);
    while (p + 5 <= sectionEnd) {
      const type = bytes[p]!;
      const pid = ((bytes[p + 1]! & 0x1f) << 8) | bytes[p + 2]!;
      if (type === STREAM_TYPE_H264 && this._videoPid < 0) this._videoPid = pid;
      else if (type === STREAM_TYPE_AAC && this._audioPid < 0) this._audioPid = pid;
      p += 5 + (((bytes[p + 3]! & 0x0f) << 8) | bytes[p + 4]!);
    }
  }

  /** The payload start and times of the PES packet in `d[at, end)`, or null when it is not one. */
  private static _header(d: Uint8Array, at: number, end: number): { start: number; pts: number | null; dts: number | null } | null {
    const length = end - at;
    if (length < 9 || d[at] !== 0 || d[at + 1] !== 0 || d[at + 2] !== 1) return null;
    const flags = d[at + 7]! >>> 6;
    const start = at + 9 + d[at + 8]!;
    if (start > end) return null;
    const pts = flags & 0x02 && length >= 14 ? readTimestamp(d, at + 9) : null;
    const dts = flags === 0x03 && length >= 19 ? readTimestamp(d, at + 14) : pts;
    return { start, pts, dts };
  }

  private _videoPesDone(): void {
    const begin = this._videoPesStart;
    const end = this._videoPesEnd;
    // the next PES takes this one's place
    this._videoPesStart = -1;
    this._videoPesEnd = begin;
    const header = TsDemuxer._header(this._arena.bytes, begin, end);
    if (!header) return;
    if (header.pts !== null) {
      this._endUnit();
      const pts = unwrap(header.pts, this._lastVideoPts);
      const dts = unwrap(header.dts ?? header.pts, this._lastVideoDts ?? pts);
      this._lastVideoPts = pts;
      this._lastVideoDts = dts;
      this._unit = { dts, pts, size: 0, key: false };
    }
    if (this._unit) this._nals(header.start, end);
  }

  /** Appends the NAL units of the arena's `[from, to)` to the open access unit, each behind its 4-byte length. */
  private _nals(from: number, to: number): void {
    const arena = this._arena;
    let nal = -1;
    for (let p = arena.nextStartCode(from, to); p >= 0; p = arena.nextStartCode(p + 3, to)) {
      if (nal >= 0) this._addNal(arena.bytes, nal, p);
      nal = p + 3;
    }
    if (nal >= 0) this._addNal(arena.bytes, nal, to);
  }

  private _addNal(data: Uint8Array, from: number, end: number): void {
    let to = end;
    while (to > from && data[to - 1] === 0) to--; // the zero byte of a 4-byte start code, or trailing zeros
    if (to <= from) return;
    const type = data[from]! & 0x1f;
    if (type === NAL_AUD) return;
    if (type === NAL_SPS && !this.sps) this.sps = data.slice(from, to);
    else if (type === NAL_PPS && !this.pps) this.pps = data.slice(from, to);
    else if (type === NAL_IDR) this._unit!.key = true;
    const size = to - from;
    const out = this.video.bytes;
    out.reserve(4 + size);
    const d = out.data;
    let p = out.length;
    d[p++] = size >>> 24;
    d[p++] = (size >>> 16) & 0xff;
    d[p++] = (size >>> 8) & 0xff;
    d[p++] = size & 0xff;
    d.set(data.subarray(from, to), p);
    out.length = p + size;
    this._unit!.size += 4 + size;
  }

  private _endUnit(): void {
    const unit = this._unit;
    this._unit = null;
    if (!unit) return;
    if (unit.size > 0) this.video.complete(unit);
    else this.video.bytes.length = this.video.completeLength;
  }

  private _audioPesDone(): void {
    const pes = this._audioPes;
    const header = TsDemuxer._header(pes.data, 0, pes.length);
    if (!header) {
      pes.length = 0;
      return;
    }
    let data = pes.data;
    let at = header.start;
    let end = pes.length;
    let pts = header.pts === null ? null : unwrap(header.pts, this._nextAudioPts);
    if (this._adtsCarry.length > 0) {
      // a frame begun in the previous PES: finish it from this one, at the time it began with
      this._adtsCarry.append(data.subarray(at, end));
      data = this._adtsCarry.data;
      end = this._adtsCarry.length;
      at = 0;
      pts = this._adtsCarryPts;
    }
    this._adts(data, at, end, pts);
    pes.length = 0;
  }

  private _adts(data: Uint8Array, at: number, end: number, firstPts: number | null): void {
    let pts = firstPts ?? this._nextAudioPts ?? 0;
    const carried = data === this._adtsCarry.data;
    while (at + 7 <= end) {
      if (data[at] !== 0xff || (data[at + 1]! & 0xf6) !== 0xf0) {
        at++;
        continue;
      }
      const headerLength = data[at + 1]! & 0x01 ? 7 : 9;
      const frameLength = ((data[at + 3]! & 0x03) << 11) | (data[at + 4]! << 3) | (data[at + 5]! >>> 5);
      if (frameLength < headerLength) {
        at++;
        continue;
      }
      if (at + frameLength > end) break;
      const sampleRateIndex = (data[at + 2]! >>> 2) & 0x0f;
      const sampleRate = AAC_SAMPLE_RATES[sampleRateIndex];
      if (!sampleRate) {
        at++;
        continue;
      }
      if (!this.audioConfig) {
        this.audioConfig = {
          objectType: ((data[at + 2]! >>> 6) & 0x03) + 1,
          sampleRateIndex,
          sampleRate,
          channels: ((data[at + 2]! & 0x01) << 2) | (data[at + 3]! >>> 6),
        };
      }
      const payload = data.subarray(at + headerLength, at + frameLength);
      this.audio.bytes.append(payload);
      this.audio.complete({ dts: pts, pts, size: payload.byteLength, key: true });
      pts += (AAC_FRAME_SAMPLES * 90_000) / sampleRate;
      this._nextAudioPts = pts;
      at += frameLength;
    }
    const rest = data.subarray(at, end);
    if (carried) {
      this._adtsCarry.data.copyWithin(0, at, end);
      this._adtsCarry.length = rest.byteLength;
    } else {
      this._adtsCarry.length = 0;
      this._adtsCarry.append(rest);
    }
    this._adtsCarryPts = pts;
  }
}

/** The next offset that starts a packet: a sync byte with another one a packet later (or at the end). */
function resync(bytes: Uint8Array, from: number, end: number): number {
  for (let at = bytes.indexOf(SYNC, from); at >= 0 && at < end; at = bytes.indexOf(SYNC, at + 1)) {
    if (at + PACKET >= end || bytes[at + PACKET] === SYNC) return at;
  }
  return end;
}
