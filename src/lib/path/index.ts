export { type FileLike, fileRelPath, filesFromFileList, withRelPath } from './attach';
export { annotatePathTree, buildPathTree, type PathTreeItem, type PathTreeNode } from './pathTree';
export {
  isAbsolutePath,
  MAX_PATH_LEN,
  pathBasename,
  pathFingerprint,
  safeEntryName,
  sanitizeRelPath,
} from './relPath';
