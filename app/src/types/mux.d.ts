declare module 'mux.js/lib/codecs/h264.js' {
  interface NalUnit {
    nalUnitTypeCode: number;
    /** Set on a sequence parameter set: its profile, level and picture size. */
    config?: unknown;
  }
  interface H264Stream {
    on(event: 'data', listener: (nal: NalUnit) => void): void;
    push(packet: { type: 'video'; data: Uint8Array; trackId: number; pts: number; dts: number }): void;
    flush(): void;
  }
  const h264: { H264Stream: new () => H264Stream };
  export default h264;
}

declare module 'mux.js/lib/mp4/mp4-generator.js' {
  const mp4Generator: {
    /** ftyp and moov describing the tracks (mux.js's track objects). */
    initSegment(tracks: object[]): Uint8Array;
  };
  export default mp4Generator;
}
