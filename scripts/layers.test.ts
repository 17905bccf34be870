/*
 * Checks the layer rules on short source strings, without touching the disk. The paths in the
 * tables need not exist, because the functions under test work on path text and import text alone.
 * The first table counts the problems found for one import in one file; the last one compares
 * whole circles, including the order of their paths.
 */
import { describe, expect, it } from 'vitest';
import { importCircles, importsOf, layerViolations } from './layers';

describe('layer rule', () => {
  // Each row is the importing file, its source and the expected number of problems. For example,
  // './zip/zipWiring' from room/User.ts resolves to room/zip/zipWiring, which lies past the
  // feature's index and gives 1, while './zip' resolves to the folder itself and gives 0.
  // '../../outside' from lib/x.ts climbs out of src/, which is reported once and skips the other
  // checks. Package imports such as 'ws' are ignored.
  it.each([
    ['room/User.ts', "import { File } from '../transfer/File';", 0],
    ['transfer/File.ts', "import { User } from '../room/User';", 1],
    ['lib/wire/index.ts', "import { platform } from '../../platform';", 1],
    ['service/server.ts', "import { Peer } from '../transport/Peer';", 1],
    ['service/server.ts', "import { ROOM_ID_RE } from '../lib/room';", 0],
    ['shell/main.ts', "const m = await import('../screens/sender/main');", 1],
    ['transport/Peer.ts', "export { x } from '../room/x';", 1],
    ['lib/path/index.ts', "import { a } from './tree';", 0],
    ['lib/x.ts', "import '../../outside';", 1],
    ['room/User.ts', "import WebSocket from 'ws';", 0],
    ['room/User.int.test.ts', "import { startService } from '../service';", 0],
    ['room/testing/liveRoom.ts', "import { startService } from '../../service';", 0],
    ['room/User.ts', "import { createZipSend } from './zip';", 0],
    ['room/User.ts', "import { createZipSend } from './zip/index';", 0],
    ['room/User.ts', "import { createZipSend } from './zip/zipWiring';", 1],
    ['cli/get.ts', "import type { Downloads } from '../room/downloads/downloads';", 1],
    ['cli/get.ts', "import type { Downloads } from '../room/downloads';", 0],
    ['room/zip/zipBatch.ts', "import { FolderProgress } from './folderProgress';", 0],
    ['room/zip/zipBatch.ts', "import { Downloads } from '../downloads/downloads';", 1],
    ['room/zip/zipBatch.int.test.ts', "import { x } from '../downloads/downloads';", 0],
  ])('%s: %s -> %i problem(s)', (file, src, n) => {
    expect(layerViolations(file, src)).toHaveLength(n);
  });

  // Type-only imports count like any other, so a type cannot be used to get round the layers.
  it('reads multi-line and type-only imports', () => {
    const src = "import type {\n  A,\n  B,\n} from '../room/types';\nimport x from './y';";
    expect(importsOf(src)).toEqual(['../room/types', './y']);
  });

  // A circle starts and ends with the same path. The search follows the order of the map, so the
  // order of the files in a row decides where the expected circle begins.
  it.each([
    [
      'a circle through a type-only import',
      [
        ['transfer/File.ts', "import { onEnd } from './receive';"],
        ['transfer/receive.ts', "import type { File } from './File';"],
      ],
      [['transfer/File', 'transfer/receive', 'transfer/File']],
    ],
    [
      'a circle through a folder index',
      [
        ['room/User.ts', "import { ZipBatch } from './zip';"],
        ['room/zip/index.ts', "export { ZipBatch } from './zipBatch';"],
        ['room/zip/zipBatch.ts', "import type { User } from '../User';"],
      ],
      [['room/User', 'room/zip/index', 'room/zip/zipBatch', 'room/User']],
    ],
    [
      'imports that only point one way, and a test that imports back',
      [
        ['transfer/File.ts', "import { onEnd } from './receive';"],
        ['transfer/receive.ts', "import { t } from '../i18n';"],
        ['transfer/receive.test.ts', "import { File } from './File';"],
      ],
      [],
    ],
  ])('import circles: %s', (_name, files, circles) => {
    // The folder to search is the top-level folder of the row's first file, 'transfer' or 'room'.
    const folder = files[0]![0]!.split('/')[0]!;
    expect(importCircles(new Map(files as [string, string][]), folder)).toEqual(circles);
  });
});
