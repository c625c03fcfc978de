import { ApiException } from '@/app/core/errors/api';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { TimeoutException } from '@/utils/exception';

export const TIMEOUT_TEXT = '请求超时，请稍后重试';
export const CONNECTION_TEXT = '网络连接失败，请检查网络后重试';

// What a browser's failed fetch and an unreachable service arrive as.
const CONNECTION_CODES = new Set<number>([GrpcCode.Unavailable, GrpcCode.Unknown]);

/**
 * What a user is told about a failed request: the service's own message for a refusal, one fixed text for
 * a time-out and for a lost connection, and the caller's fallback for the rest. The error's text form
 * (with its class name and code) is for the console only.
 */
export function userMessage(error: unknown, fallback: string): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TimeoutException) return TIMEOUT_TEXT;
  if (error instanceof GrpcError) return CONNECTION_CODES.has(error.code) ? CONNECTION_TEXT : fallback;
  return fallback;
}
