/*
 * Checks which text userMessage picks for a thrown value, given a fallback text. A table pairs
 * errors with results: an ApiException keeps its own message, a time-out and connection failures
 * give fixed texts, and the remaining rows get the fallback.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@/app/core/errors/api';
import { CONNECTION_TEXT, TIMEOUT_TEXT, userMessage } from '@/data/api/handler/user_message';
import { ModelDecodeError } from '@/data/models/base/json';
import { GrpcCode, GrpcError } from '@/platform/grpc_status';
import { TimeoutException } from '@/utils/exception';

describe('userMessage', () => {
  // A GrpcError counts as a connection failure with code Unavailable, but also with code Unknown
  // when its text is "Failed to fetch"; InvalidArgument ends in the fallback.
  it.each([
    ['a refusal: the service message alone', new ApiException('用户名或密码错误', 401), '用户名或密码错误'],
    ['a refusal without a message', new ApiException('未知错误', 2), '未知错误'],
    ['the time-out', new TimeoutException(30_000), TIMEOUT_TEXT],
    ['an unreachable service', new GrpcError('connect ECONNREFUSED', GrpcCode.Unavailable), CONNECTION_TEXT],
    ['a failed fetch in the browser', new GrpcError('Failed to fetch', GrpcCode.Unknown), CONNECTION_TEXT],
    ['another gRPC status', new GrpcError('bad', GrpcCode.InvalidArgument), '失败了'],
    ['a malformed reply', new SyntaxError('Unexpected token < in JSON'), '失败了'],
    ['a reply of the wrong shape', new ModelDecodeError('list', 'expected an array'), '失败了'],
    ['something that is not an error', 'boom', '失败了'],
  ])('%s', (_name, error, text) => {
    expect(userMessage(error, '失败了')).toBe(text);
  });
});
