/**
 * Folders and Download all as one zip: the receiving batch, the sending
 * channels, and the folder rows' live progress. The rest of the room reaches
 * the feature only through here.
 */

export { ownFailure } from './entryFault';
export { type ArchiveWriter, type EntryFilesOptions, entriesToFiles, NO_ARCHIVE } from './entryFiles';
export { FolderProgress, type FolderRoom } from './folderProgress';
export { ZipBatch, type ZipBatchOptions, type ZipBatchRoom } from './zipBatch';
export { commonTopFolder, folderSelection, folderZipName, othersFiles } from './zipPlan';
export type { EntryProgress, FolderRowView, LabelShown, ZipEntryFile, ZipView } from './zipPorts';
export { ZipSend, type ZipSendOptions } from './zipSend';
export { START_LIMIT_MS } from './zipTick';
export { createZipBatch, createZipSend, type ZipParts } from './zipWiring';
