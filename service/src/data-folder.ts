/** Free space the first start needs: the seeded database and its write-ahead log while seeding. */
export const FIRST_START_BYTES = 16 * 1024 * 1024;

/** A data folder without room for the service's files: reported as one line, without a stack. */
export class DataFolderFullError extends Error {
  constructor(dataDir: string, cause: unknown) {
    const mb = Math.ceil(FIRST_START_BYTES / 1024 / 1024);
    super(`数据文件夹 ${dataDir} 空间不足，服务启动需要约 ${mb} MB 可用空间 / Not enough free space in the data folder ${dataDir}: the service needs about ${mb} MB to start`, { cause });
    this.name = 'DataFolderFullError';
  }
}

export function isNoSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
