/*
 * Checks a demuxer that turns MPEG-TS bytes into H.264 and AAC samples, using streams whose right
 * result is already known. ffmpeg makes the elementary streams, `accessUnits` and `adtsFrames` cut
 * them into the expected samples, and `pes` and `TsWriter` wrap the same bytes into transport
 * packets. `demux` pushes those packets and gathers what comes out, for comparison with the
 * expected samples. The first group shares the streams made in `beforeAll` and needs ffmpeg and
 * ffprobe; the second writes its NAL units by hand and runs without them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArenaOptions } from '@/modules/download/infrastructure/services/demux_arena';
import { TsDemuxer, type DemuxedSample } from '@/modules/download/infrastructure/services/ts_demuxer';
import { hasTool } from './media_servers';

const MEDIA = path.resolve(__dirname, '../../../service/media');
/**
 * The tables announce these PIDs and the packets carry them, both from the same constants, so the
 * two stay in step. A PID must fit in 13 bits, because the packet header splits it over two bytes.
 */
const VIDEO_PID = 0x100;
const AUDIO_PID = 0x101;
const PMT_PID = 0x1000;
/**
 * PTS and DTS are 33-bit counts of a 90 kHz clock, so after 8589934591 they start again at 0.
 */
const WRAP = 2 ** 33;

interface Track {
  bytes: Buffer;
  samples: DemuxedSample[];
}

interface DemuxOptions extends ArenaOptions {
  /** Reads each piece into the demuxer's own buffer first, as the merge does. */
  inPlace?: boolean;
}

/** Pushes `pieces` in turn and gathers every sample, draining after each push as the merge does. */
function demux(pieces: Uint8Array[], options: DemuxOptions = {}): { video: Track; audio: Track; demuxer: TsDemuxer } {
  const demuxer = new TsDemuxer(options);
  const out = { video: { chunks: [] as Buffer[], samples: [] as DemuxedSample[] }, audio: { chunks: [] as Buffer[], samples: [] as DemuxedSample[] } };
  const drain = () => {
    demuxer.video.drain((bytes, samples) => {
      // Copies the chunk, so what was gathered does not depend on how the demuxer uses its memory
      // after the callback returns.
      out.video.chunks.push(Buffer.from(bytes));
      out.video.samples.push(...samples);
    });
    demuxer.audio.drain((bytes, samples) => {
      out.audio.chunks.push(Buffer.from(bytes));
      out.audio.samples.push(...samples);
    });
  };
  for (const piece of pieces) {
    if (options.inPlace) {
      // The buffer handed out by `input` is filled and then pushed itself, so this path tests data
      // that already lies in the demuxer's memory.
      const buffer = demuxer.input(piece.byteLength);
      buffer.set(piece);
      demuxer.push(buffer);
    } else {
      demuxer.push(piece);
    }
    drain();
  }
  // A video PES here gives no length, so its end shows only when the next one starts or the stream
  // ends. The drain after the flush picks up those last samples.
  demuxer.flush();
  drain();
  return {
    video: { bytes: Buffer.concat(out.video.chunks), samples: out.video.samples },
    audio: { bytes: Buffer.concat(out.audio.chunks), samples: out.audio.samples },
    demuxer,
  };
}

/** Cuts bytes at the given offsets. */
function cut(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Offsets may come unsorted or lie outside the stream, so a test can generate more cuts than the
  // stream has room for. With 500 bytes and offsets 400, 200 and 900, the points are 0, 200, 400
  // and 500, which gives three pieces.
  const points = [0, ...offsets.filter((o) => o > 0 && o < bytes.byteLength).sort((a, b) => a - b), bytes.byteLength];
  // The pieces are views on `bytes`, not copies, so a demuxer that wrote into a pushed piece would
  // change the caller's stream.
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

// --- a small TS writer, so a test chooses how PES packets fall into TS packets ---

function timestamp(prefix: number, value: number): number[] {
  // Bitwise operators work on 32 bits, so the top three of the 33 bits are split off by division
  // first.
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const low = value % 2 ** 30;
  // Spreads the value as 3, 15 and 15 bits, with a marker bit of 1 closing each group. With prefix
  // 2, 900000 becomes 0x21, 0x00, 0x37, 0x77, 0x41.
  return [(prefix << 4) | (high << 1) | 1, (low >>> 22) & 0xff, ((low >>> 14) & 0xfe) | 1, (low >>> 7) & 0xff, ((low << 1) & 0xfe) | 1];
}

function pes(streamId: number, payload: Uint8Array, pts: number | null, dts: number | null): Uint8Array {
  // Equal times are written as a PTS alone. Times are reduced to 33 bits here, so callers can pass
  // values that run past the wrap and keep them as the expected result.
  const times = pts === null ? [] : dts === null || dts === pts ? timestamp(2, pts % WRAP) : [...timestamp(3, pts % WRAP), ...timestamp(1, dts % WRAP)];
  const flags = pts === null ? 0 : dts === null || dts === pts ? 0x80 : 0xc0;
  // Counts what follows the length field: three header bytes, the timestamps and the payload.
  // Video, and anything over 65535, is written with length 0, which means unbounded.
  const length = 3 + times.length + payload.byteLength;
  const header = [0, 0, 1, streamId, streamId === 0xe0 || length > 0xffff ? 0 : length >> 8, streamId === 0xe0 || length > 0xffff ? 0 : length & 0xff, 0x80, flags, times.length, ...times];
  return Buffer.concat([Buffer.from(header), payload]);
}

interface PacketOptions {
  /** Puts a stuffing adaptation field of this many bytes in every third packet. */
  stuffing?: number;
  /** Inserts a packet with only a PCR adaptation field (no payload) after every n-th packet. */
  pcrOnlyEvery?: number;
}

class TsWriter {
  private readonly _counters = new Map<number, number>();
  readonly packets: Buffer[] = [];

  private _packet(pid: number, start: boolean, payload: Uint8Array, adaptation: number[] | null): void {
    const cc = this._counters.get(pid) ?? 0;
    const hasPayload = payload.byteLength > 0;
    // The 4-bit continuity counter is kept per PID and moves on only for packets with a payload,
    // as MPEG-TS requires.
    if (hasPayload) this._counters.set(pid, (cc + 1) & 0x0f);
    const control = (adaptation ? 0x20 : 0) | (hasPayload ? 0x10 : 0);
    const header = [0x47, (start ? 0x40 : 0) | (pid >> 8), pid & 0xff, control | cc];
    // An empty `adaptation` array still writes its length byte of 0, unlike null, which writes no
    // field. That is how a payload of 183 bytes fills a packet: 4 + 1 + 183 = 188.
    const body = adaptation ? [adaptation.length, ...adaptation] : [];
    const packet = Buffer.concat([Buffer.from(header), Buffer.from(body), payload]);
    if (packet.byteLength !== 188) throw new Error(`packet of ${packet.byteLength} bytes`);
    this.packets.push(packet);
  }

  /** An adaptation field of `length` bytes after its length byte: flags, then stuffing. */
  private static _adaptation(length: number, pcr = false): number[] {
    if (length === 0) return [];
    const field = [pcr ? 0x10 : 0x00];
    // The PCR takes six bytes after the flags byte, so a field that carries one needs a length of
    // at least 7.
    if (pcr) field.push(0, 0, 0, 0, 0x7e, 0);
    while (field.length < length) field.push(0xff);
    return field;
  }

  tables(): void {
    const pat = [0x00, 0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff, 0, 0, 0, 0];
    const streams = [0x1b, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0x00, 0x0f, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00];
    // Counts the bytes after the section length: 9 fixed ones, 10 for the two streams and 4 in the
    // CRC's place, so 23. The PAT's 0x0d is counted the same way.
    const sectionLength = 9 + streams.length + 4;
    const pmt = [0x00, 0x02, 0xb0, sectionLength, 0x00, 0x01, 0xc1, 0x00, 0x00, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0x00, ...streams, 0, 0, 0, 0];
    for (const [pid, section] of [[0, pat], [PMT_PID, pmt]] as const) {
      // The section is padded with 0xff to the full 184-byte payload, so each table takes exactly
      // one packet and the stream's first two packets are the tables.
      const payload = Buffer.alloc(184, 0xff);
      Buffer.from(section).copy(payload);
      this._packet(pid, true, payload, null);
    }
  }

  pes(pid: number, bytes: Uint8Array, options: PacketOptions = {}): void {
    let at = 0;
    let index = 0;
    while (at < bytes.byteLength) {
      const stuffing = options.stuffing && index % 3 === 2 ? options.stuffing : 0;
      // Stuffing costs its own bytes plus the length byte: with 20 bytes of it, the packet has
      // room for 163 bytes of PES.
      const room = 184 - (stuffing ? 1 + stuffing : 0);
      const left = bytes.byteLength - at;
      if (left < room) {
        // the last piece: pad with an adaptation field to a whole packet
        const field = 184 - left - 1;
        // The field length leaves out its own length byte. With 75 bytes left it is 108, and 4 + 1
        // + 108 + 75 makes 188. This padding replaces any stuffing chosen for the packet.
        this._packet(pid, at === 0, bytes.subarray(at), TsWriter._adaptation(field));
        at = bytes.byteLength;
      } else {
        this._packet(pid, at === 0, bytes.subarray(at, at + room), stuffing ? TsWriter._adaptation(stuffing) : null);
        at += room;
      }
      index++;
      if (options.pcrOnlyEvery && index % options.pcrOnlyEvery === 0) this._packet(pid, false, new Uint8Array(0), TsWriter._adaptation(183, true));
    }
  }

  bytes(): Buffer {
    return Buffer.concat(this.packets);
  }
}

// --- elementary streams made by ffmpeg ---

/** Annex B access units, split at the delimiters ffmpeg was told to insert. */
function accessUnits(annexB: Buffer): Buffer[][] {
  const nals: Buffer[] = [];
  let start = -1;
  for (let i = 0; i + 2 < annexB.length; i++) {
    if (annexB[i] === 0 && annexB[i + 1] === 0 && annexB[i + 2] === 1) {
      if (start >= 0) nals.push(annexB.subarray(start, i));
      start = i + 3;
      // Together with the loop's own step this jumps past the three bytes of the start code.
      i += 2;
    }
  }
  if (start >= 0) nals.push(annexB.subarray(start));
  const units: Buffer[][] = [];
  for (const nal of nals) {
    let end = nal.length;
    // The first zero of a 4-byte start code ends up at the tail of the NAL before it. A NAL unit
    // cannot end in a zero byte, so trailing zeros can be dropped without losing data.
    while (end > 0 && nal[end - 1] === 0) end--;
    const trimmed = nal.subarray(0, end);
    // Type 9 is the access unit delimiter: it opens a new unit and is itself left out. NALs ahead
    // of the first delimiter have no unit to join and are dropped.
    if ((trimmed[0]! & 0x1f) === 9) units.push([]);
    else units.at(-1)?.push(trimmed);
  }
  return units.filter((unit) => unit.length > 0);
}

function lengthPrefixed(unit: Buffer[]): Buffer {
  return Buffer.concat(
    unit.map((nal) => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(nal.length);
      return Buffer.concat([length, nal]);
    }),
  );
}

function adtsFrames(adts: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  for (let at = 0; at + 7 <= adts.length; ) {
    // The 13-bit frame length is spread over three bytes and includes the header, so adding it to
    // `at` lands on the next frame. The input has to begin at a frame header.
    const length = ((adts[at + 3]! & 0x03) << 11) | (adts[at + 4]! << 3) | (adts[at + 5]! >>> 5);
    frames.push(adts.subarray(at, at + length));
    at += length;
  }
  return frames;
}

describe.skipIf(!hasTool('ffmpeg') || !hasTool('ffprobe'))('TsDemuxer', () => {
  let dir: string;
  let units: Buffer[][];
  let frames: Buffer[];

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavelu-demux-'));
    const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', ...args], { cwd: dir });
    // B-frames, so presentation and decode times differ; 2 slices a frame, so units hold several NALs
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25', '-t', '2', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '2', '-g', '12', '-x264-params', 'slices=2', '-bsf:v', 'h264_metadata=aud=insert', '-f', 'h264', 'v.h264');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '2', '-c:a', 'aac', '-b:a', '96k', '-f', 'adts', 'a.aac');
    units = accessUnits(readFileSync(path.join(dir, 'v.h264')));
    frames = adtsFrames(readFileSync(path.join(dir, 'a.aac')));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The ffmpeg streams in TS packets: a video PES per access unit, audio PES cut across ADTS frames. */
  function synthetic(options: { base?: number; audioPesBytes?: number } & PacketOptions = {}): { ts: Buffer; dts: number[]; pts: number[] } {
    const base = options.base ?? 900_000;
    const writer = new TsWriter();
    writer.tables();
    const adts = Buffer.concat(frames);
    const audioPesBytes = options.audioPesBytes ?? 1000;
    const frameStarts: number[] = [];
    for (let at = 0, i = 0; i < frames.length; at += frames[i]!.length, i++) frameStarts.push(at);
    let audioAt = 0;
    const dts: number[] = [];
    const pts: number[] = [];
    units.forEach((unit, i) => {
      // One frame at 25 frames a second lasts 3600 ticks of the 90 kHz clock.
      const decode = base + i * 3600;
      // presentation order of an IPBB pattern is enough to give real composition offsets
      const present = decode + (i % 3 === 0 ? 7200 : 3600);
      dts.push(decode);
      pts.push(present);
      const annexB = Buffer.concat(unit.flatMap((nal, n) => [Buffer.from(n === 0 ? [0, 0, 0, 1] : [0, 0, 1]), nal]));
      writer.pes(VIDEO_PID, pes(0xe0, annexB, present, decode), options);
      // audio PES cut at fixed sizes, so ADTS frames straddle PES packets; the time is of the first frame begun inside
      while (audioAt < adts.length && audioAt < ((i + 1) / units.length) * adts.length) {
        // After unit i, at least (i + 1) / units of the audio has been written, so both streams
        // advance together and the last unit lets out the remaining audio.
        const end = Math.min(adts.length, audioAt + audioPesBytes);
        const first = frameStarts.findIndex((start) => start >= audioAt && start < end);
        // A PES in which no frame begins carries no time. An AAC frame holds 1024 samples, which
        // at 48 kHz is 1920 ticks.
        writer.pes(AUDIO_PID, pes(0xc0, adts.subarray(audioAt, end), first < 0 ? null : base + first * 1920, null), options);
        audioAt = end;
      }
    });
    return { ts: writer.bytes(), dts, pts };
  }

  it('gives the access units with 4-byte lengths and the AAC frames without headers, at their times', () => {
    const { ts, dts, pts } = synthetic({ stuffing: 20, pcrOnlyEvery: 7 });
    const { video, audio, demuxer } = demux([ts]);
    expect(video.samples.map((s) => s.dts)).toEqual(dts);
    expect(video.samples.map((s) => s.pts)).toEqual(pts);
    // Type 5 is an IDR slice, and one such NAL makes the whole unit a key sample.
    expect(video.samples.map((s) => s.key)).toEqual(units.map((unit) => unit.some((nal) => (nal[0]! & 0x1f) === 5)));
    expect(video.samples.filter((s) => s.key).length).toBeGreaterThan(1);
    // Parameter sets must stay inside the samples as well as being exposed as `sps` and `pps`,
    // since the expected bytes leave out only the delimiters.
    expect(video.bytes.equals(Buffer.concat(units.map(lengthPrefixed)))).toBe(true);
    expect(video.samples.map((s) => s.size)).toEqual(units.map((unit) => lengthPrefixed(unit).length));
    expect((demuxer.sps?.[0] ?? 0) & 0x1f).toBe(7);
    expect((demuxer.pps?.[0] ?? 0) & 0x1f).toBe(8);

    // These ADTS headers are 7 bytes long, the size without a CRC.
    expect(audio.bytes.equals(Buffer.concat(frames.map((frame) => frame.subarray(7))))).toBe(true);
    expect(audio.samples.map((s) => s.pts)).toEqual(frames.map((_, i) => 900_000 + i * 1920));
    expect(demuxer.audioConfig).toEqual({ objectType: 2, sampleRateIndex: 3, sampleRate: 48000, channels: 1 });
  });

  it('gives the same samples however the stream is cut into pushes', () => {
    const { ts } = synthetic({ stuffing: 7, pcrOnlyEvery: 5, audioPesBytes: 333 });
    const whole = demux([ts]);
    const cuts: [string, number[]][] = [
      ['at packet boundaries, mid-PES', Array.from({ length: 40 }, (_, i) => (i + 1) * 188 * 37)],
      ['inside packets', Array.from({ length: 60 }, (_, i) => (i + 1) * 4099)],
      ['a few bytes at a time', Array.from({ length: Math.floor(ts.length / 61) }, (_, i) => (i + 1) * 61)],
    ];
    for (const [, offsets] of cuts) {
      // With 61-byte pieces a packet is spread over four or five pushes, so the demuxer has to
      // carry partial packets, and the PES and frames inside them, from one push to the next.
      const pieces = demux(cut(ts, offsets));
      expect(pieces.video.samples).toEqual(whole.video.samples);
      expect(pieces.video.bytes.equals(whole.video.bytes)).toBe(true);
      expect(pieces.audio.samples).toEqual(whole.audio.samples);
      expect(pieces.audio.bytes.equals(whole.audio.bytes)).toBe(true);
    }
  });

  it('gives the same samples read into its own buffer and with the JavaScript loops, leaving pushed bytes as they were', () => {
    const { ts } = synthetic({ stuffing: 7, pcrOnlyEvery: 5, audioPesBytes: 333 });
    const original = Buffer.from(ts);
    const whole = demux([ts]);
    const pieces = cut(ts, Array.from({ length: 30 }, (_, i) => (i + 1) * 5003));
    for (const options of [{ inPlace: true }, { wasm: null }, { wasm: null, inPlace: true }]) {
      const result = demux(pieces, options);
      expect(result.video.samples).toEqual(whole.video.samples);
      expect(result.video.bytes.equals(whole.video.bytes)).toBe(true);
      expect(result.audio.samples).toEqual(whole.audio.samples);
      expect(result.audio.bytes.equals(whole.audio.bytes)).toBe(true);
    }
    // The runs without `inPlace` push views on `ts` itself, so a write into pushed bytes would
    // show up here.
    expect(ts.equals(original)).toBe(true);
  });

  it('keeps times growing across the 33-bit roll-over', () => {
    // about one second before the clock wraps
    const { ts, dts } = synthetic({ base: WRAP - 90_000 });
    const { video, audio } = demux([ts]);
    expect(video.samples.map((s) => s.dts)).toEqual(dts);
    // Checks the fixture: without a time past the wrap, the comparison above would prove nothing
    // about it.
    expect(dts.at(-1)!).toBeGreaterThan(WRAP);
    const audioTimes = audio.samples.map((s) => s.pts);
    expect(audioTimes).toEqual([...audioTimes].sort((a, b) => a - b));
    expect(audioTimes.at(-1)!).toBeGreaterThan(WRAP);
  });

  it('skips bytes that are not packets and finds the stream again', () => {
    const { ts } = synthetic();
    const clean = demux([ts]);
    const packets = Array.from({ length: ts.length / 188 }, (_, i) => ts.subarray(i * 188, (i + 1) * 188));
    // junk after the tables and between two later packets, holding sync bytes of its own
    const junk = Buffer.from([0x47, 1, 2, 3, 0x47, 0, 0, 1]);
    // The 8 junk bytes shift the packets after them. Going on 188 bytes from the junk's first 0x47
    // lands 180 bytes into the next packet, so one sync byte is not enough to lock on to.
    const noisy = Buffer.concat([...packets.slice(0, 2), junk, ...packets.slice(2, 50), junk, ...packets.slice(50)]);
    const found = demux([noisy]);
    expect(found.video.samples).toEqual(clean.video.samples);
    expect(found.audio.samples).toEqual(clean.audio.samples);
  });

  it('reads ffmpeg-muxed HLS segments as ffprobe does', () => {
    const folder = path.join(MEDIA, 'clips/c1');
    const segments = readdirSync(folder)
      .filter((name) => name.endsWith('.ts'))
      .sort()
      .slice(0, 3)
      .map((name) => readFileSync(path.join(folder, name)));
    const joined = path.join(dir, 'joined.ts');
    execFileSync('sh', ['-c', `cat > ${joined}`], { input: Buffer.concat(segments) });
    const packets = (stream: string) =>
      execFileSync('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts,dts,size,flags', '-of', 'csv=p=0', joined], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => line.split(','));
    const { video, audio } = demux(segments);
    const probedVideo = packets('v');
    // Sizes are not compared for video, because ffprobe counts Annex B bytes while the demuxer
    // gives length-prefixed units without delimiters.
    expect(video.samples.map((s) => [s.pts, s.dts, s.key])).toEqual(probedVideo.map(([p, d, , flags]) => [Number(p), Number(d), flags!.startsWith('K')]));
    const probedAudio = packets('a');
    // ffprobe counts the 7-byte ADTS header in each audio packet; the demuxer strips it.
    expect(audio.samples.map((s) => s.size + 7)).toEqual(probedAudio.map(([, , size]) => Number(size)));
    expect(Math.abs(audio.samples[0]!.pts - Number(probedAudio[0]![0]))).toBeLessThan(1);
  });
});

/** NAL bytes of `type` with no start code inside, but emulation prevention triplets (00 00 03) kept in. */
function nal(type: number, length: number, seed: number): number[] {
  // Zeros are replaced by 0x11, so the only zero bytes are those spliced in below. The two splices
  // add 4 and 7 bytes, and with the type byte the result is `length` + 12 bytes long.
  const body = Array.from({ length }, (_, i) => ((i * 7 + seed) & 0xff) || 0x11);
  body.splice(5, 0, 0, 0, 3, 1);
  body.splice(20, 0, 0, 0, 3, 0, 0, 3, 0);
  return [type, ...body];
}

describe('NAL units at awkward places', () => {
  // where packets end in the PES payload: the first packet holds 184 bytes less the 19 of the header
  const firstEnd = 184 - 19;
  // Offsets into the PES payload: the first packet ends at 165, the second at 349.
  const secondEnd = firstEnd + 184;
  const aud = [0, 0, 0, 1, 0x09, 0xf0];
  // an IDR slice, whose end is the 00 00 | 01 split by the first packet end
  const idr = [...nal(0x65, firstEnd - 2 - aud.length - 4 - 4 - 11 - 1, 1), 0x22, 0x22, 0x22, 0x22];
  const slice = nal(0x41, 100, 2);
  // a slice padded so that a zero run and then a 4-byte code, 00 | 00 00 01, meet the second packet end
  const padded = [...slice, ...Array<number>(secondEnd - 1 - 3 - (aud.length + 4 + idr.length + 3 + slice.length)).fill(0x33)];
  const sei = nal(0x06, 60, 3);
  // The IDR slice fills bytes 10 to 162, so its next start code has 00 00 at 163 and 164 and 01 at
  // 165, in the second packet. The padded slice ends at 344; six zeros follow and their 01 is at
  // 351, in the third packet.
  const unit1 = [...aud, 0, 0, 0, 1, ...idr, 0, 0, 1, ...padded, 0, 0, 0, 0, 0, 0, 1, ...sei];
  // 3-byte codes, a delimiter, trailing zeros
  const unit2 = [0, 0, 1, 0x09, 0xf0, 0, 0, 0, 0, 0, 1, ...slice, 0, 0];
  // Delimiters, start codes and the zeros around them must all be gone: the samples are 416 and
  // 116 bytes long.
  const want = [lengthPrefixed([idr, padded, sei].map((n) => Buffer.from(n))), lengthPrefixed([Buffer.from(slice)])];

  function stream(): Buffer {
    const writer = new TsWriter();
    writer.tables();
    writer.pes(VIDEO_PID, pes(0xe0, Uint8Array.from(unit1), 7200, 3600));
    writer.pes(VIDEO_PID, pes(0xe0, Uint8Array.from(unit2), 10800, 7200));
    return writer.bytes();
  }

  // Guards the arithmetic above, so that a change to a NAL length cannot quietly move the codes
  // away from the packet ends.
  it('lays the codes across the packet ends', () => {
    expect(unit1.slice(firstEnd - 2, firstEnd + 1)).toEqual([0, 0, 1]);
    expect(unit1.slice(secondEnd - 4, secondEnd + 3)).toEqual([0, 0, 0, 0, 0, 0, 1]);
  });

  it.each<[string, ArenaOptions]>([
    ['WebAssembly', {}],
    ['JavaScript', { wasm: null }],
  ])('finds every unit however the pushes cut the packets (%s)', (_, arena) => {
    const ts = stream();
    // The stream is six packets, 1128 bytes, so trying each possible single cut stays cheap.
    for (let at = 1; at < ts.length; at++) {
      for (const inPlace of [false, true]) {
        const { video } = demux(cut(ts, [at]), { ...arena, inPlace });
        expect(video.samples.map((sample) => [sample.size, sample.key])).toEqual([[want[0]!.length, true], [want[1]!.length, false]]);
        expect(video.bytes.equals(Buffer.concat(want))).toBe(true);
      }
    }
  });
});
