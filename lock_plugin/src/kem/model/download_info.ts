/**
 * Progress of one firmware transfer. A transfer makes one record, changes it
 * in place and pushes it after every block, so a listener holding it always
 * sees the latest figures.
 */
export class DownloadInfo {
  /** Blocks sent; unset before the first block. */
  count: number | null = null;
  /** Blocks in all; unset before the first block. */
  total: number | null = null;
  /** -1 while running or after a failure, 0 once the lock accepted the image. */
  status = -1;
}
