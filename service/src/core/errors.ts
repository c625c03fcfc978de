/**
 * A refusal the client must see. Reads answer it inside the envelope (code 0);
 * writes answer it with `status` as the tunnel code, since POST envelopes are read unchecked.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const badRequest = (message: string): ServiceError => new ServiceError(400, message);
export const unauthorized = (message = '请先登录'): ServiceError => new ServiceError(401, message);
export const forbidden = (message: string): ServiceError => new ServiceError(403, message);
export const notFound = (message: string): ServiceError => new ServiceError(404, message);
export const conflict = (message: string): ServiceError => new ServiceError(409, message);
