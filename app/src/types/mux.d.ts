declare module 'mux.js/lib/mp4/transmuxer.js' {
  interface TransmuxerOptions {
    remux?: boolean;
    keepOriginalTimestamps?: boolean;
  }
  interface TransmuxedSegment {
    initSegment: Uint8Array;
    data: Uint8Array;
  }
  interface Transmuxer {
    on(event: 'data', listener: (segment: TransmuxedSegment) => void): void;
    push(bytes: Uint8Array): void;
    flush(): void;
  }
  const transmuxer: { Transmuxer: new (options?: TransmuxerOptions) => Transmuxer };
  export default transmuxer;
}
