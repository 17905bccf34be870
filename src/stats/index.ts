export { setStatsApiBase, statsUrl } from './endpoint';
export {
  FILES_SHARED_POLL_MS,
  loadFilesSharedCount,
  type PaintOptions,
  paintFilesSharedCount,
  startFilesSharedCounter,
  type TextTarget,
} from './filesSharedCounter';
export { raiseStatsUpdated, STATS_UPDATED_EVENT } from './statsEvents';
export { type StatsSource, statsSource } from './statsSource';
export {
  type DownloadExtra,
  normalizeUsageFile,
  normalizeUsageFiles,
  reportDownload,
  reportFilesShared,
  reportRoomOpened,
  reportUsage,
  STATS_PATH,
  USAGE_PATH,
  type UsageFile,
  type UsageFileEntry,
  type UsagePayload,
} from './usage';
