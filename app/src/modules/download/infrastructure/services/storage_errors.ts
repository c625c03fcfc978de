import { isQuotaExceeded } from '@/platform/opfs';

export const STORAGE_FULL_MESSAGE = '存储空间不足，请清理空间后重试';

/** Reads as its message alone, so the failure toast ends in plain words. */
export class StorageFullError extends Error {
  constructor() {
    super(STORAGE_FULL_MESSAGE);
    this.name = 'StorageFullError';
  }
  override toString(): string {
    return this.message;
  }
}

/** A quota error becomes the message users read; every other error passes unchanged. */
export function explainStorageError(error: unknown): unknown {
  return isQuotaExceeded(error) ? new StorageFullError() : error;
}
