/** gRPC status codes, as they travel in "grpc-status". */
export const GrpcCode = {
  Ok: 0,
  Canceled: 1,
  Unknown: 2,
  InvalidArgument: 3,
  DeadlineExceeded: 4,
  NotFound: 5,
  AlreadyExists: 6,
  PermissionDenied: 7,
  ResourceExhausted: 8,
  FailedPrecondition: 9,
  Aborted: 10,
  OutOfRange: 11,
  Unimplemented: 12,
  Internal: 13,
  Unavailable: 14,
  DataLoss: 15,
  Unauthenticated: 16,
} as const;

export type GrpcCode = (typeof GrpcCode)[keyof typeof GrpcCode];

const CODE_NAMES = new Map<number, string>(Object.entries(GrpcCode).map(([name, code]) => [code, name]));

export function isGrpcCode(value: number): value is GrpcCode {
  return CODE_NAMES.has(value);
}

/** A call that ended with a status other than OK, or never reached one (connection, deadline, protocol). */
export class GrpcError extends Error {
  constructor(
    /** The status's own text, without the code name the message carries for logs. */
    readonly rawMessage: string,
    readonly code: GrpcCode,
  ) {
    super(`[${CODE_NAMES.get(code) ?? code}] ${rawMessage}`);
    this.name = 'GrpcError';
  }
}
