/**
 * Remuxes MPEG-TS segments, pushed one at a time, into one progressive MP4 (ftyp, mdat, moov) written
 * straight to a sink. The demuxer gives each segment's samples ready for MP4; they go into the one mdat
 * as they come, one chunk per track and segment, and only the sample tables are kept, so memory stays
 * flat with the file's size (a few bytes per frame). `finish` writes the moov at the end and fixes the
 * mdat's size; mux.js describes the tracks (sample descriptions, the SPS's picture size).
 */
import h264 from 'mux.js/lib/codecs/h264.js';
import mp4Generator from 'mux.js/lib/mp4/mp4-generator.js';
import { AAC_FRAME_SAMPLES, TsDemuxer, type DemuxedSample } from './ts_demuxer';

/** Where the file goes: writes at absolute positions, like a sync access handle. */
export interface ByteSink {
  /**
   * Positions do not only grow: `finish` goes back to overwrite the mdat header, so a sink that
   * can only append will not do.
   */
  write(data: Uint8Array, position: number): void;
}

export class RemuxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RemuxError';
  }
}

/**
 * Ticks per second for the movie and track header durations and the edit list's durations; times
 * inside a track's media use that track's own timescale.
 */
const MOVIE_TIMESCALE = 1000;
/**
 * The clock of MPEG-TS timestamps, so differences between them go into the video tables unscaled.
 */
const VIDEO_TIMESCALE = 90_000;
const VIDEO_ID = 1;
const AUDIO_ID = 2;
/** 25 fps, for a video of one frame. */
const DEFAULT_FRAME_TICKS = 3600;
const MDAT_HEADER = 16; // size 1, "mdat", 64-bit size

/**
 * An append-only list of numbers in a typed array, which costs 4 or 8 bytes an entry instead of an
 * object per sample.
 */
class Growable {
  private _data: Uint32Array | Float64Array;
  length = 0;
  /**
   * Wide lists hold doubles, for values that may pass 32 bits; narrow ones need non-negative
   * integers below 2^32, as a Uint32Array wraps anything else.
   */
  constructor(private readonly _wide = false) {
    this._data = _wide ? new Float64Array(1024) : new Uint32Array(1024);
  }
  push(value: number): void {
    // Doubles when full (1024, 2048, 4096 entries), so the copying stays constant per push on
    // average.
    if (this.length === this._data.length) {
      const next = this._wide ? new Float64Array(this._data.length * 2) : new Uint32Array(this._data.length * 2);
      next.set(this._data);
      this._data = next;
    }
    this._data[this.length++] = value;
  }
  get(index: number): number {
    // Unused capacity reads as 0, not undefined, so callers have to keep `index` below `length`.
    return this._data[index]!;
  }
}

/** What one track's moov entry is built from. */
class TrackTable {
  readonly sizes = new Growable();
  /** Decode times on the 90 kHz clock. */
  readonly decodeTimes = new Growable(true);
  /**
   * Presentation minus decode time of each sample, in 90 kHz ticks.
   */
  readonly compositionOffsets = new Growable();
  hasCompositionOffsets = false;
  /**
   * Numbers of the key samples, counted from 1 as the stss box wants them.
   */
  readonly syncSamples = new Growable();
  allSync = true;
  /**
   * Presentation time of the first sample in decode order, on the 90 kHz clock for both tracks;
   * `_moov` aligns the tracks by it.
   */
  firstPts: number | null = null;
  /**
   * Absolute file positions; entry i belongs with entry i of `chunkSampleCounts`.
   */
  readonly chunkOffsets: number[] = [];
  readonly chunkSampleCounts: number[] = [];

  constructor(
    readonly id: number,
    readonly type: 'video' | 'audio',
  ) {}

  add(sample: DemuxedSample): void {
    this.firstPts ??= sample.pts;
    this.sizes.push(sample.size);
    this.decodeTimes.push(sample.dts);
    // Clamped at 0 because the list is unsigned and would wrap a negative offset. With pts 10800
    // and dts 3600 the offset is 7200.
    const offset = Math.max(0, Math.round(sample.pts - sample.dts));
    this.compositionOffsets.push(offset);
    if (offset !== 0) this.hasCompositionOffsets = true;
    // The size was pushed above, so the list's length is already this sample's number counted from
    // 1.
    if (sample.key) this.syncSamples.push(this.sizes.length);
    else this.allSync = false;
  }
}

/** A track as the moov describes it: its table, its trak from mux.js, and its clock. */
interface DescribedTrack {
  table: TrackTable;
  trak: Uint8Array;
  timescale: number;
  /**
   * Duration of sample `index` in ticks of `timescale`; the sum over the samples is
   * `mediaDuration`.
   */
  durations: (index: number) => number;
  mediaDuration: number;
}

interface SpsConfig {
  profileIdc: number;
  levelIdc: number;
  profileCompatibility: number;
  width: number;
  height: number;
  sarRatio?: [number, number];
}

/** Reads picture size and profile from an SPS with mux.js's parser. */
function readSps(sps: Uint8Array): SpsConfig | null {
  const stream = new h264.H264Stream();
  let config: SpsConfig | null = null;
  stream.on('data', (nal) => {
    if (nal.config) config = nal.config as SpsConfig;
  });
  // The parser splits its input at start codes, so the SPS gets one of 4 bytes before it and one
  // of 3 bytes after it, which marks where it ends; together they are the 7 extra bytes.
  const annexB = new Uint8Array(sps.byteLength + 7);
  annexB.set([0, 0, 0, 1]);
  annexB.set(sps, 4);
  annexB.set([0, 0, 1], sps.byteLength + 4);
  stream.push({ type: 'video', data: annexB, trackId: VIDEO_ID, pts: 0, dts: 0 });
  stream.flush();
  // Reading the result here relies on the stream emitting its data during `push` and `flush`; it
  // stays null when no SPS was recognised.
  return config;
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

/**
 * Walks the boxes side by side in `[start, end)` without going into them; positions count from the
 * start of `bytes`. To go down a level, pass the range after a parent's header.
 */
function* boxes(bytes: Uint8Array, start = 0, end = bytes.byteLength): Generator<Box> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let headerSize = 8;
    // Size 1 means the real size is in the 64 bits after the type; size 0 means the box reaches to
    // the end of the range.
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    // A size smaller than the header could keep the walk from moving on, and one past `end` would
    // run into a neighbour's bytes.
    if (size < headerSize || at + size > end) throw new RemuxError(`损坏的 MP4 盒子 ${fourcc(bytes, at + 4)}`);
    yield { type: fourcc(bytes, at + 4), start: at, headerSize, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  for (const box of boxes(bytes, parent.start + parent.headerSize, parent.end)) if (box.type === type) return box;
  return undefined;
}

/**
 * The size covers the 8-byte header and all parts, in 32 bits; the mdat, which may outgrow that,
 * gets its header in `finish` instead.
 */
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

/**
 * `length` leaves out the 4 bytes of version and flags, but offsets in the view count them, so the
 * first field is at 4.
 */
function fullBoxBody(version: number, flags: number, length: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(4 + length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, ((version & 0xff) << 24) | (flags & 0xffffff));
  return { bytes, view };
}

/**
 * 45000 ticks at 90000 a second become 500 at 1000 a second.
 */
function scale(value: number, from: number, to: number): number {
  return Math.round((value * to) / from);
}

/** Copies a full box (tkhd, mdhd) with its duration field replaced, for either version. */
function withDuration(source: Uint8Array, durationOffsetV0: number, durationOffsetV1: number, duration: number): Uint8Array {
  // A copy, since `source` is a view into the init segment. The offsets passed in count from
  // behind the 8-byte box header, where the version byte is.
  const copy = source.slice();
  const view = new DataView(copy.buffer);
  const version = copy[8];
  // Version 1 has a 64-bit duration; in version 0 a longer one is capped at the 32-bit maximum
  // rather than wrapped.
  if (version === 1) view.setBigUint64(8 + durationOffsetV1, BigInt(duration));
  else view.setUint32(8 + durationOffsetV0, Math.min(duration, 0xffffffff));
  return copy;
}

/**
 * Takes the segments in playing order through `pushSegment`, then one `finish`. Every push drains
 * the demuxer into the sink and notes sizes, times and chunk positions in the two track tables,
 * from which `finish` builds the moov.
 */
export class Mp4Remuxer {
  private readonly _demuxer = new TsDemuxer();
  private readonly _video = new TrackTable(VIDEO_ID, 'video');
  private readonly _audio = new TrackTable(AUDIO_ID, 'audio');
  private _started = false;
  /**
   * Where the next `_emit` writes; chunk offsets are taken from it, so media and boxes have to be
   * appended through `_emit`.
   */
  private _position = 0;
  private _mdatStart = 0;
  private _finished = false;

  constructor(private readonly _sink: ByteSink) {}

  /** Bytes written so far. */
  get size(): number {
    return this._position;
  }

  /** A buffer to read the next segment into before `pushSegment`, which then needs no copy of it. */
  segmentBuffer(size: number): Uint8Array {
    return this._demuxer.input(size);
  }

  pushSegment(ts: Uint8Array): void {
    // Media added now would land behind the moov and be in none of its tables.
    if (this._finished) throw new RemuxError('合并已结束');
    if (!this._started) this._start();
    this._demuxer.push(ts);
    this._writeSamples();
  }

  /** Writes the moov; fails when no segment gave any media. */
  finish(): number {
    if (this._finished) return this._position;
    this._finished = true;
    // Whatever the flush releases has to be drained before the tables are described, or the moov
    // would lack it.
    this._demuxer.flush();
    this._writeSamples();
    const tracks = this._describeTracks();
    if (!this._started || tracks.length === 0) throw new RemuxError('分片中没有可用的音视频数据');
    // `_mdatStart` is where the header begins, so the size includes its 16 bytes, as MP4 box sizes
    // do: 1000 bytes of media give 1016.
    const mdatSize = this._position - this._mdatStart;
    const header = new Uint8Array(MDAT_HEADER);
    const view = new DataView(header.buffer);
    view.setUint32(0, 1);
    header.set([0x6d, 0x64, 0x61, 0x74], 4);
    view.setBigUint64(8, BigInt(mdatSize));
    // Written to the sink directly, not through `_emit`, so that `_position` stays at the end of
    // the media, where the moov goes.
    this._sink.write(header, this._mdatStart);
    this._emit(this._moov(tracks));
    return this._position;
  }

  private _emit(bytes: Uint8Array): void {
    this._sink.write(bytes, this._position);
    this._position += bytes.byteLength;
  }

  private _start(): void {
    this._started = true;
    this._emit(box('ftyp', new Uint8Array([0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x69, 0x73, 0x6f, 0x32, 0x61, 0x76, 0x63, 0x31, 0x6d, 0x70, 0x34, 0x31])));
    this._mdatStart = this._position;
    // Holds the place of the mdat header until its size is known. The ftyp takes 32 bytes, so the
    // header is at 32 and the first media byte at 48.
    this._emit(new Uint8Array(MDAT_HEADER));
  }

  /** Each track's new samples as one chunk. */
  private _writeSamples(): void {
    for (const [output, table] of [[this._demuxer.video, this._video], [this._demuxer.audio, this._audio]] as const) {
      output.drain((bytes, samples) => {
        // Read before `_emit` moves the position on. Only the chunk's start is kept: readers find
        // each sample by adding up the sizes before it, so the samples have to lie in `bytes` back
        // to back, in the order of `samples`.
        table.chunkOffsets.push(this._position);
        table.chunkSampleCounts.push(samples.length);
        for (const sample of samples) table.add(sample);
        this._emit(bytes);
      });
    }
  }

  /** The tracks with samples and what the moov needs to describe them. */
  private _describeTracks(): DescribedTrack[] {
    // A track is described only if it has samples and its codec configuration is known; for video
    // that takes both SPS and PPS.
    const video = this._video.sizes.length > 0 && this._demuxer.sps && this._demuxer.pps ? readSps(this._demuxer.sps) : null;
    const audio = this._audio.sizes.length > 0 ? this._demuxer.audioConfig : null;
    const described: { table: TrackTable; timescale: number; durations: (index: number) => number; mediaDuration: number; track: object }[] = [];
    if (video) {
      const table = this._video;
      const count = table.sizes.length;
      // The last frame has no successor to measure by, so it repeats the duration before it.
      // Decode times 0, 3600 and 7200 give three times 3600, 10800 in all.
      const last = count > 1 ? table.decodeTimes.get(count - 1) - table.decodeTimes.get(count - 2) : DEFAULT_FRAME_TICKS;
      // At least 1, as decode times that repeat or step back would otherwise give zero or a
      // negative number, which the unsigned stts field cannot hold.
      const durations = (i: number) => Math.max(1, Math.round(i + 1 < count ? table.decodeTimes.get(i + 1) - table.decodeTimes.get(i) : last));
      let mediaDuration = 0;
      // Adds up the rounded durations, so that the media header agrees exactly with the stts runs.
      for (let i = 0; i < count; i++) mediaDuration += durations(i);
      described.push({
        table,
        timescale: VIDEO_TIMESCALE,
        durations,
        mediaDuration,
        track: { id: VIDEO_ID, type: 'video', duration: 0, sps: [this._demuxer.sps], pps: [this._demuxer.pps], ...video },
      });
    }
    if (audio) {
      described.push({
        table: this._audio,
        timescale: audio.sampleRate,
        // With the sample rate as timescale, one tick is one audio sample, so every frame has the
        // same whole duration and no rounding error builds up.
        durations: () => AAC_FRAME_SAMPLES,
        mediaDuration: this._audio.sizes.length * AAC_FRAME_SAMPLES,
        track: {
          id: AUDIO_ID,
          type: 'audio',
          duration: 0,
          audioobjecttype: audio.objectType,
          samplingfrequencyindex: audio.sampleRateIndex,
          channelcount: audio.channels,
          samplerate: audio.sampleRate,
          samplesize: 16,
        },
      });
    }
    if (described.length === 0) return [];
    // The durations of 0 given to mux.js are placeholders; `_trak` and `_mdia` put the real ones
    // in.
    const init = mp4Generator.initSegment(described.map((entry) => entry.track));
    const moov = [...boxes(init)].find((b) => b.type === 'moov');
    if (!moov) throw new RemuxError('转封装没有给出 moov');
    const traks = [...boxes(init, moov.start + moov.headerSize, moov.end)].filter((b) => b.type === 'trak');
    // Pairing by index relies on the traks coming out in the order in which the tracks were passed
    // in.
    return described.map((entry, i) => ({ ...entry, trak: init.subarray(traks[i]!.start, traks[i]!.end) }));
  }

  private _moov(tracks: DescribedTrack[]): Uint8Array {
    const traks: Uint8Array[] = [];
    let movieDuration = 0;
    let nextTrackId = 1;
    // the track presented first starts the movie; the other waits for its first frame
    const start = Math.min(...tracks.map((track) => track.table.firstPts ?? 0));
    for (const track of tracks) {
      // With first frames at 90000 for video and 94500 for audio, the audio is 4500 ticks late, a
      // delay of 50 ms.
      const delay = scale((track.table.firstPts ?? start) - start, VIDEO_TIMESCALE, MOVIE_TIMESCALE);
      // The delay counts towards the track's length, and the movie lasts as long as its longest
      // track.
      const trackDuration = delay + scale(track.mediaDuration, track.timescale, MOVIE_TIMESCALE);
      movieDuration = Math.max(movieDuration, trackDuration);
      nextTrackId = Math.max(nextTrackId, track.table.id + 1);
      traks.push(this._trak(track, track.mediaDuration, delay, trackDuration));
    }
    // Offsets 4 and 8, the creation and modification times, stay 0, as do the reserved fields.
    const { bytes: mvhd, view } = fullBoxBody(0, 0, 96);
    view.setUint32(12, MOVIE_TIMESCALE);
    view.setUint32(16, movieDuration);
    view.setUint32(20, 0x00010000); // rate 1.0
    view.setUint16(24, 0x0100); // volume 1.0
    // The identity matrix: no scaling, rotation or shift. Its last value is 1.0 with 30 fraction
    // bits, the other ones have 16.
    const matrix = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];
    matrix.forEach((value, i) => view.setUint32(36 + i * 4, value));
    // Has to be above every id in use; with both tracks present it is 3.
    view.setUint32(96, nextTrackId);
    return box('moov', box('mvhd', mvhd), ...traks);
  }

  /**
   * Rebuilds the trak from the one mux.js made: new durations, a new edit list and new sample
   * tables, the rest copied. An edit list already there is dropped, so that there is just one.
   */
  private _trak(track: DescribedTrack, mediaDuration: number, delay: number, trackDuration: number): Uint8Array {
    const source = track.trak;
    const parts: Uint8Array[] = [];
    // Starts at 8 to step over the trak's own header.
    for (const entry of boxes(source, 8, source.byteLength)) {
      const bytes = source.subarray(entry.start, entry.end);
      // The duration comes after 20 bytes in version 0 and after 28 in version 1, where both dates
      // are 64 bits wide.
      if (entry.type === 'tkhd') parts.push(withDuration(bytes, 20, 28, trackDuration));
      else if (entry.type === 'mdia') parts.push(this._mdia(track, source, entry, mediaDuration));
      else if (entry.type !== 'edts') parts.push(bytes);
      // Placed right behind the tkhd, so the edit list comes before the mdia.
      if (entry.type === 'tkhd') parts.push(this._edts(track, delay, trackDuration - delay));
    }
    return box('trak', ...parts);
  }

  /** Starts the track at its decode time in the movie, and at its first presented frame. */
  private _edts(track: DescribedTrack, delay: number, duration: number): Uint8Array {
    const entries: [number, number][] = [];
    // Media time -1 is an empty edit: the track shows nothing for `delay` milliseconds.
    if (delay > 0) entries.push([delay, -1]);
    // Media time starts at the first sample's decode time, so playing from its composition offset
    // skips the gap before it is shown. For video, an offset of 7200 would otherwise hold the
    // picture back by 80 ms.
    entries.push([duration, track.table.hasCompositionOffsets ? track.table.compositionOffsets.get(0) : 0]);
    const { bytes, view } = fullBoxBody(0, 0, 4 + entries.length * 12);
    view.setUint32(4, entries.length);
    entries.forEach(([segmentDuration, mediaTime], i) => {
      view.setUint32(8 + i * 12, segmentDuration);
      // Signed, for the -1 of an empty edit.
      view.setInt32(12 + i * 12, mediaTime);
      view.setUint32(16 + i * 12, 0x00010000);
    });
    return box('edts', box('elst', bytes));
  }

  /**
   * Here the duration is in the track's own timescale, not in the movie's milliseconds as in the
   * tkhd.
   */
  private _mdia(track: DescribedTrack, source: Uint8Array, mdia: Box, mediaDuration: number): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const entry of boxes(source, mdia.start + mdia.headerSize, mdia.end)) {
      const bytes = source.subarray(entry.start, entry.end);
      if (entry.type === 'mdhd') parts.push(withDuration(bytes, 16, 24, mediaDuration));
      else if (entry.type === 'minf') parts.push(this._minf(track, source, entry));
      else parts.push(bytes);
    }
    return box('mdia', ...parts);
  }

  private _minf(track: DescribedTrack, source: Uint8Array, minf: Box): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const entry of boxes(source, minf.start + minf.headerSize, minf.end)) {
      if (entry.type === 'stbl') {
        // The stsd, with the codec's description, is all that is kept of the stbl from mux.js;
        // `_stbl` builds the other tables from the samples really written.
        const stsd = child(source, entry, 'stsd');
        if (!stsd) throw new RemuxError('转封装给出的轨道没有 stsd');
        parts.push(this._stbl(track, source.subarray(stsd.start, stsd.end)));
      } else {
        parts.push(source.subarray(entry.start, entry.end));
      }
    }
    return box('minf', ...parts);
  }

  private _stbl(described: DescribedTrack, stsd: Uint8Array): Uint8Array {
    const track = described.table;
    const count = track.sizes.length;
    const parts = [stsd, box('stts', runLengths(count, described.durations, 0))];
    // Left out when every offset is 0, since presentation then equals decode time.
    if (track.hasCompositionOffsets) parts.push(box('ctts', runLengths(count, (i) => track.compositionOffsets.get(i), 0)));
    // Without an stss box every sample counts as a sync sample, so it is needed as soon as one is
    // not a key frame.
    if (!track.allSync) {
      const { bytes, view } = fullBoxBody(0, 0, 4 + track.syncSamples.length * 4);
      view.setUint32(4, track.syncSamples.length);
      for (let i = 0; i < track.syncSamples.length; i++) view.setUint32(8 + i * 4, track.syncSamples.get(i));
      parts.push(box('stss', bytes));
    }
    parts.push(box('stsc', this._stsc(track)));
    const stsz = fullBoxBody(0, 0, 8 + count * 4);
    // Offset 4, the common sample size, stays 0, which says that a size for each sample follows.
    stsz.view.setUint32(8, count);
    for (let i = 0; i < count; i++) stsz.view.setUint32(12 + i * 4, track.sizes.get(i));
    parts.push(box('stsz', stsz.bytes));
    // 64-bit offsets, so that chunks beyond 4 GiB can be addressed.
    const co64 = fullBoxBody(0, 0, 4 + track.chunkOffsets.length * 8);
    co64.view.setUint32(4, track.chunkOffsets.length);
    track.chunkOffsets.forEach((offset, i) => co64.view.setBigUint64(8 + i * 8, BigInt(offset)));
    parts.push(box('co64', co64.bytes));
    return box('stbl', ...parts);
  }

  /**
   * Says how many samples each chunk has, as runs of chunks with equal counts.
   */
  private _stsc(track: TrackTable): Uint8Array {
    const entries: [number, number][] = [];
    track.chunkSampleCounts.forEach((samples, i) => {
      // An entry holds until the next one begins, and chunks count from 1: counts of 50, 50 and 48
      // give (1, 50) and (3, 48).
      if (entries.length === 0 || entries[entries.length - 1]![1] !== samples) entries.push([i + 1, samples]);
    });
    const { bytes, view } = fullBoxBody(0, 0, 4 + entries.length * 12);
    view.setUint32(4, entries.length);
    entries.forEach(([firstChunk, samples], i) => {
      view.setUint32(8 + i * 12, firstChunk);
      view.setUint32(12 + i * 12, samples);
      // Every chunk uses the first description in the stsd.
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
    // Only neighbours are merged, which keeps the sample order: 3600, 3600, 3601 become (2, 3600)
    // and (1, 3601). Audio, with its constant duration, needs a single run.
    if (last && last[1] === value) last[0]++;
    else runs.push([1, value]);
  }
  const { bytes, view } = fullBoxBody(version, 0, 4 + runs.length * 8);
  view.setUint32(4, runs.length);
  runs.forEach(([n, value], i) => {
    view.setUint32(8 + i * 8, n);
    // Written unsigned, which fits because durations are at least 1 and offsets at least 0.
    view.setUint32(12 + i * 8, value);
  });
  return bytes;
}
