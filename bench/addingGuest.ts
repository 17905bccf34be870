/**
 * A guest that joins a room and shares a folder there, for downloads that
 * other guests make of it through the host. Run as a process of its own:
 *
 *   node --import tsx bench/addingGuest.ts ROOT LINK FOLDER
 *
 * ROOT is the checkout whose engine runs (BENCH_PEER_ROOT for a before/after).
 * Prints "shared N" once the folder is in the room's catalog, then stays until
 * it is told to stop.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root, link, folder] = process.argv.slice(2) as [string, string, string];
const from = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(root, path)).href)) as T;

console.log = console.error;
console.info = console.error;
const { installNodePlatform } = await from<typeof import('../src/platform/node')>('src/platform/node.ts');
const { setServiceOrigin } = await from<typeof import('../src/transport')>('src/transport/index.ts');
const { User } = await from<typeof import('../src/room/User')>('src/room/User.ts');
const { createDownloads, createRoomFile } = await from<typeof import('../src/room/downloads')>(
  'src/room/downloads/index.ts',
);
const { CliView } = await from<typeof import('../src/cli/CliView')>('src/cli/CliView.ts');
const { collectFiles } = await from<typeof import('../src/cli/collect')>('src/cli/collect.ts');
const { roomIdFromLink } = await from<typeof import('../src/cli/args')>('src/cli/args.ts');

installNodePlatform();
if (process.env.DROVANE_ORIGIN) setServiceOrigin(process.env.DROVANE_ORIGIN);
const view = new CliView((l) => process.stderr.write(`${l}\n`));
const user = new User(roomIdFromLink(link), { view, createFile: createRoomFile, createDownloads });
await user.init();
await user.connect();
while (!user.catalogComplete) await new Promise((r) => setTimeout(r, 5));
const added = (await user.addFiles(await collectFiles([folder]))) ?? 0;
process.stdout.write(`shared ${added}\n`);
const stop = () => {
  user.closeRoom();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
