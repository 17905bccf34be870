export { BLOB_URL_RELEASE_MS, type BlobSaver, openBlobSink } from './blobSink';
export {
  type DownloadSink,
  isSinkCancelled,
  SinkCancelledError,
  type SinkMode,
  type SinkRequest,
} from './DownloadSink';
export {
  browserDirectoryPicker,
  type DirectoryFile,
  type DirectoryHandle,
  type DirectoryPicker,
  DirectoryTarget,
  numberedName,
} from './directorySink';
export { extensionFromName } from './extensionFromName';
export { openFsSink, type SaveDialog, type SaveDialogOptions, type WritableFile } from './fsSink';
export {
  configureSinks,
  LARGE_FILE_THRESHOLD,
  largeBlobWarningNeeded,
  openSink,
  type SinkPlatform,
  sinkModes,
} from './openSink';
