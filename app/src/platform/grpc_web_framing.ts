import { GrpcCode, GrpcError, isGrpcCode } from './grpc_status';

/** Frame flag bits: the first byte of every length-prefixed frame. */
const COMPRESSED_FLAG = 0x01;
const TRAILER_FLAG = 0x80;
const PREFIX_BYTES = 5;

export interface Frame {
  flags: number;
  data: Uint8Array;
}

/** One length-prefixed frame: flags, a 4-byte big-endian length, the data. */
export function encodeFrame(flags: number, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(PREFIX_BYTES + data.length);
  const view = new DataView(frame.buffer);
  view.setUint8(0, flags);
  view.setUint32(1, data.length);
  frame.set(data, PREFIX_BYTES);
  return frame;
}

/** Splits a whole body into frames; a body that ends inside a frame is a protocol error. */
export function decodeFrames(body: Uint8Array): Frame[] {
  const frames: Frame[] = [];
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  let offset = 0;
  while (offset < body.length) {
    if (body.length - offset < PREFIX_BYTES) throw incomplete();
    const flags = view.getUint8(offset);
    const length = view.getUint32(offset + 1);
    const start = offset + PREFIX_BYTES;
    if (body.length - start < length) throw incomplete();
    frames.push({ flags, data: body.subarray(start, start + length) });
    offset = start + length;
  }
  return frames;
}

function incomplete(): GrpcError {
  return new GrpcError('protocol error: incomplete frame', GrpcCode.InvalidArgument);
}

/** The trailer frame's text: header lines separated by CRLF. */
export function parseTrailer(data: Uint8Array): Headers {
  const trailer = new Headers();
  for (const line of new TextDecoder().decode(data).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) trailer.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return trailer;
}

/** "grpc-message" is percent-encoded; a malformed escape keeps the text as sent rather than losing it. */
export function decodeGrpcMessage(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The error a "grpc-status" (in the trailer, or in the headers of a trailers-only reply) stands for. */
export function statusError(fields: Headers): GrpcError | undefined {
  const status = fields.get('grpc-status');
  if (status === null || status === '0') return undefined;
  const code = /^\d+$/.test(status) ? Number(status) : NaN;
  if (!isGrpcCode(code)) return new GrpcError(`invalid grpc-status: ${status}`, GrpcCode.Internal);
  return new GrpcError(decodeGrpcMessage(fields.get('grpc-message') ?? ''), code);
}

/** The usual mapping of an HTTP status that is not 2xx onto a gRPC code. */
export function codeFromHttpStatus(status: number): GrpcCode {
  switch (status) {
    case 400:
      return GrpcCode.Internal;
    case 401:
      return GrpcCode.Unauthenticated;
    case 403:
      return GrpcCode.PermissionDenied;
    case 404:
      return GrpcCode.Unimplemented;
    case 429:
    case 502:
    case 503:
    case 504:
      return GrpcCode.Unavailable;
    default:
      return GrpcCode.Unknown;
  }
}

/** "grpc-timeout" allows at most 8 digits; past that whole seconds, rounded up, still bound the call. */
export function formatGrpcTimeout(ms: number): string {
  const whole = Math.max(0, Math.ceil(ms));
  return whole < 1e8 ? `${whole}m` : `${Math.min(Math.ceil(whole / 1000), 99_999_999)}S`;
}

/**
 * Reads a unary gRPC-web reply: checks the HTTP status, splits the body, and gives the one message
 * or raises the status the reply carries (a trailers-only reply has it in its headers).
 */
export function readUnaryReply(status: number, headers: Headers, body: Uint8Array): Uint8Array {
  if (status < 200 || status >= 300) {
    throw new GrpcError(decodeGrpcMessage(headers.get('grpc-message') ?? `HTTP ${status}`), codeFromHttpStatus(status));
  }
  // trailers-only: an immediate error carries its status in the headers and has no body worth reading
  const headerError = statusError(headers);
  if (headerError) throw headerError;
  let trailer: Headers | undefined;
  let message: Uint8Array | undefined;
  for (const frame of decodeFrames(body)) {
    if ((frame.flags & COMPRESSED_FLAG) !== 0) {
      throw new GrpcError('protocol error: received unsupported compressed output', GrpcCode.Internal);
    }
    if (frame.flags === TRAILER_FLAG) {
      if (trailer !== undefined) throw new GrpcError('protocol error: extra trailer', GrpcCode.Unknown);
      trailer = parseTrailer(frame.data);
      continue;
    }
    if (message !== undefined) throw new GrpcError('protocol error: extra message', GrpcCode.Unimplemented);
    message = frame.data;
  }
  if (trailer === undefined) {
    throw new GrpcError('protocol error: missing trailer', headers.has('grpc-status') ? GrpcCode.Unimplemented : GrpcCode.Unknown);
  }
  const trailerError = statusError(trailer);
  if (trailerError) throw trailerError;
  if (!headers.has('grpc-status') && !trailer.has('grpc-status')) {
    throw new GrpcError('protocol error: missing status', GrpcCode.Internal);
  }
  if (message === undefined) {
    throw new GrpcError('protocol error: missing message', trailer.has('grpc-status') ? GrpcCode.Unimplemented : GrpcCode.Unknown);
  }
  return message;
}
