/**
 * An MPEG-TS demuxer for H.264 video and AAC (ADTS) audio, made for merging: segments are pushed as one
 * continuous stream, and each track's samples come out ready for MP4 — video access units with 4-byte
 * NAL lengths in place of start codes, audio frames without their ADTS headers — packed back to back in
 * one buffer per track, with a small record per sample. Work per byte is one copy into the PES buffer,
 * one into the track's buffer, and a start-code scan that reads 4-byte words and looks closer only at
 * those holding a zero byte.
 */

const PACKET = 188;
const SYNC = 0x47;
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
  private _words: Uint32Array | null = null;

  /** The same bytes as 32-bit words (in the platform's byte order), for scans that skip ahead. */
  get words(): Uint32Array {
    if (this._words?.buffer !== this.data.buffer) this._words = new Uint32Array(this.data.buffer, 0, this.data.byteLength >> 2);
    return this._words;
  }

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
  private readonly _videoPes = new Bytes();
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

  push(bytes: Uint8Array): void {
    let at = 0;
    if (this._carryLength > 0) {
      const take = Math.min(PACKET - this._carryLength, bytes.byteLength);
      this._carry.set(bytes.subarray(0, take), this._carryLength);
      this._carryLength += take;
      at = take;
      if (this._carryLength < PACKET) return;
      this._carryLength = 0;
      if (this._carry[0] === SYNC) this._packet(this._carry, 0);
    }
    const end = bytes.byteLength;
    while (at + PACKET <= end) {
      // a sync byte counts when the next packet starts with one too (or is not here yet)
      if (bytes[at] !== SYNC || (at + PACKET < end && bytes[at + PACKET] !== SYNC)) {
        at = resync(bytes, at + 1);
        continue;
      }
      this._packet(bytes, at);
      at += PACKET;
    }
    if (at < end) {
      const start = bytes[at] === SYNC ? at : resync(bytes, at);
      if (start < end) {
        this._carry.set(bytes.subarray(start, end));
        this._carryLength = end - start;
      }
    }
  }

  /** Ends the stream: the PES packets still open and the last access unit complete. */
  flush(): void {
    this._carryLength = 0;
    if (this._videoPes.length > 0) this._videoPesDone();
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
      if (start && this._videoPes.length > 0) this._videoPesDone();
      if (start || this._videoPes.length > 0) this._videoPes.append(bytes.subarray(offset, end));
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

  /** The payload range and times of the PES packet in `pes`, or null when it is not one. */
  private static _header(pes: Bytes): { start: number; pts: number | null; dts: number | null } | null {
    const d = pes.data;
    if (pes.length < 9 || d[0] !== 0 || d[1] !== 0 || d[2] !== 1) return null;
    const flags = d[7]! >>> 6;
    const start = 9 + d[8]!;
    if (start > pes.length) return null;
    const pts = flags & 0x02 && pes.length >= 14 ? readTimestamp(d, 9) : null;
    const dts = flags === 0x03 && pes.length >= 19 ? readTimestamp(d, 14) : pts;
    return { start, pts, dts };
  }

  private _videoPesDone(): void {
    const pes = this._videoPes;
    const header = TsDemuxer._header(pes);
    if (!header) {
      pes.length = 0;
      return;
    }
    if (header.pts !== null) {
      this._endUnit();
      const pts = unwrap(header.pts, this._lastVideoPts);
      const dts = unwrap(header.dts ?? header.pts, this._lastVideoDts ?? pts);
      this._lastVideoPts = pts;
      this._lastVideoDts = dts;
      this._unit = { dts, pts, size: 0, key: false };
    }
    if (this._unit) this._nals(pes.data, pes.words, header.start, pes.length);
    pes.length = 0;
  }

  /** Appends the NAL units of `data[from, to)` to the open access unit, each behind its 4-byte length. */
  private _nals(data: Uint8Array, words: Uint32Array, from: number, to: number): void {
    let nal = -1;
    // a 00 00 01 start code has a zero byte, so only the (few) 4-byte words holding one are looked into
    const last = to - 3;
    for (let k = from >> 2, end = last >> 2; k <= end; k++) {
      const word = words[k]!;
      if (((word - 0x01010101) & ~word & 0x80808080) === 0) continue;
      for (let p = Math.max(k << 2, from), stop = Math.min((k << 2) + 3, last); p <= stop; p++) {
        if (data[p] !== 0 || data[p + 1] !== 0 || data[p + 2] !== 1) continue;
        if (nal >= 0) this._addNal(data, nal, p);
        nal = p + 3;
      }
    }
    if (nal >= 0) this._addNal(data, nal, to);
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
    const header = TsDemuxer._header(pes);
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
function resync(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(SYNC, from); at >= 0; at = bytes.indexOf(SYNC, at + 1)) {
    if (at + PACKET >= bytes.byteLength || bytes[at + PACKET] === SYNC) return at;
  }
  return bytes.byteLength;
}
