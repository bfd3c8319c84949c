export {
  createDownloadManager, DownloadManager, parseMainRecord, splitSavePath, defaultDownloadDeps,
  type DownloadTask as DownloadEntry, type DownloadRequest, type DownloadState, type DownloadPercent, type DownloadManagerDeps,
  type FileDownloadLike, type DownLoadFn, type MainRecordSource,
} from './downloadManager.js';
export { DownloadList, progressPercent, REFRESH_COALESCE_MS, FLY_DURATION_MS, FLY_REMOVE_MS, type DownloadListProps } from './DownloadList.js';
