declare module 'mux.js/lib/mp4/transmuxer.js' {
  interface TransmuxerOptions {
    remux?: boolean;
    keepOriginalTimestamps?: boolean;
  }
  interface TransmuxedSegment {
    initSegment: Uint8Array;
    data: Uint8Array;
  }
  class Transmuxer {
    constructor(options?: TransmuxerOptions);
    on(event: 'data', listener: (segment: TransmuxedSegment) => void): void;
    push(bytes: Uint8Array): void;
    flush(): void;
  }
  const transmuxer: { Transmuxer: typeof Transmuxer };
  export default transmuxer;
}
