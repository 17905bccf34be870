import { describe, expect, it } from 'vitest';
import { importsOf, layerViolations } from './layers';

describe('layer rule', () => {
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

  it('reads multi-line and type-only imports', () => {
    const src = "import type {\n  A,\n  B,\n} from '../room/types';\nimport x from './y';";
    expect(importsOf(src)).toEqual(['../room/types', './y']);
  });
});
