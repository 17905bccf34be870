export { type FileIdSource, newFileId } from './fileId';
export { canRemoveSharedFile } from './ownership';
