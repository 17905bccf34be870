export {
  cleanDisplayName,
  cleanFileName,
  cleanReason,
  cutText,
  DISPLAY_NAME_MAX,
  FILE_NAME_MAX,
  ID_RE,
  isValidId,
  REASON_MAX,
} from './idRule';
export {
  type ByteSource,
  EPHEMERAL_ROOM_RE,
  generateRoomID,
  sharePathForRoom,
  shareUrlForRoom,
} from './roomId';
