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
} from '../room/idRule';
export {
  type AnnounceBudget,
  type AnnounceLimits,
  createAnnounceBudget,
  MAX_ANNOUNCED_ENTRIES_PER_PEER,
  MAX_ANNOUNCED_PATH_BYTES_PER_PEER,
} from './announceBudget';
export * from './chunkSize';
export * from './control';
export * from './controlShape';
export * from './fileFrames';
export * from './integrity';
export { exceedsDeclaredSize } from './receiveBound';
export * from './resumePolicy';
export * from './sendErrors';
export * from './signaling';
export * from './transferFailure';
export * from './wireItem';
