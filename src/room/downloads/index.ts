/**
 * Single-file downloads: the requesting side and the wiring of a room's
 * files. The rest of the room reaches them only through here.
 */
export { Downloads, type DownloadsRoom } from './downloads';
export { createDownloads, createRoomFile, type FileParts, fileRoomOf } from './downloadsWiring';
