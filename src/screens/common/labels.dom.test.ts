/*
 * Checks the tooltips, accessible names and count texts of the file tree, the pending list and the
 * people list in the languages of `LOCALES`. `tree` and `pending` build the lists from fixed
 * entries, `labelsOf` reads the texts out of the DOM, and `expected` puts the same shape together
 * from `STRINGS`, so the two can be compared whole. A language reaches the lists by two routes:
 * the stored choice while they are built, and a later `setLocale`, for which the helpers tie the
 * tree's and the people list's `relabel` to the `dv-locale` event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillPlaceholders, LOCALES, type Locale, NEXT_LOCALE, STRINGS, setLocale } from '../../i18n';
import { installPlatform, type KeyValueStore } from '../../platform';
import { memoryStore } from '../../platform/node';
import type { OutboundRecord } from '../../room/ports';
import { FileTree } from './FileTree';
import type { RowFile } from './fileFacts';
import { PendingList } from './PendingList';
import { PeopleList } from './people';

const ME = 'me';

function entry(id: string, path: string, owner: string): RowFile {
  return {
    id,
    name: path.split('/').pop() ?? path,
    path,
    size: 10,
    owner_id: owner,
    owner_name: owner === ME ? 'Coral Otter' : 'Guest',
    removed: false,
    aborted: false,
    remotePeers: new Map<string, OutboundRecord>(),
    transfer: async () => {},
  };
}

const noop = () => {};

function tree(): HTMLElement {
  const ul = document.createElement('ul');
  const t = new FileTree(
    ul,
    null,
    { ownId: () => ME },
    {
      downloadFile: noop,
      abortFile: noop,
      removeFile: noop,
      removeFolder: noop,
      toggleDetails: noop,
      downloadFolder: noop,
    },
  );
  // Ownership decides which controls are looked up: download and stop on the guest's video, remove
  // on an own file. Album holds one file and Own two, which covers the singular and the plural
  // count text.
  const files = [
    entry('v', 'Album/video.mp4', 'g1'),
    entry('m', 'mine.txt', ME),
    entry('a', 'Own/a.txt', ME),
    entry('b', 'Own/b.txt', ME),
  ];
  // The file rows are looked up inside these folders, so both are opened before the render.
  t.expanded.add('Album').add('Own');
  t.render(new Map(files.map((f) => [f.id, f])));
  // the page relabels its rows on a change of language
  window.addEventListener('dv-locale', () => t.relabel());
  return ul;
}

function pending(): HTMLElement {
  const list = document.createElement('ul');
  const p = new PendingList({
    area: document.createElement('div'),
    list,
    clearAll: document.createElement('button'),
  });
  const f = new File([new Uint8Array(3)], 'song.mp3');
  // `webkitRelativePath` can't be assigned on a `File`, so an own property is defined over it; the
  // path is what gives the pending list its folder Mix.
  Object.defineProperty(f, 'webkitRelativePath', { value: 'Mix/song.mp3' });
  p.add([f]);
  // the people list sits beside the rows
  const peopleList = document.createElement('ul');
  const people = new PeopleList(peopleList, null);
  people.setHost('h', 'Coral Otter (You)');
  people.add('g', 'Guest');
  window.addEventListener('dv-locale', () => people.relabel());
  const box = document.createElement('div');
  box.append(list, peopleList);
  return box;
}

let store: KeyValueStore;
let restore: () => void;
beforeEach(() => {
  // A new store for each test, and a cookie reader that returns nothing, keep one test's language
  // from reaching the next.
  store = memoryStore();
  restore = installPlatform({ storage: () => store, getCookie: () => null, setCookie: () => {} });
});
afterEach(() => restore());

/** Tooltip and accessible name of every control, and the count texts, as a user meets them. */
function labelsOf(ul: HTMLElement, list: HTMLElement) {
  const file = (id: string) => ul.querySelector<HTMLElement>(`li.dv-file[data-file-id="${id}"]`)!;
  const folder = (prefix: string) =>
    ul.querySelector<HTMLElement>(`li.dv-folder[data-prefix="${prefix}"] > .dv-row`)!;
  // Title first, accessible name second. A missing element gives undefined and a missing attribute
  // null, so the null that `expected` has for `aria-hidden` also proves that the mark is there.
  const both = (n: Element | null) => [n?.getAttribute('title'), n?.getAttribute('aria-label')];
  return {
    download: both(file('v').querySelector('.dv-download')),
    stop: both(file('v').querySelector('.dv-stop')),
    downloading: both(file('v').querySelector('.dv-spinner')),
    // status marks are read out, not hidden as decoration
    failed: [
      ...both(file('v').querySelector('.dv-fail')),
      file('v').querySelector('.dv-fail')?.getAttribute('aria-hidden'),
    ],
    verified: [
      ...both(file('v').querySelector('.dv-verified')),
      file('v').querySelector('.dv-verified')?.getAttribute('aria-hidden'),
    ],
    remove: both(file('m').querySelector('.dv-remove')),
    uploading: both(file('m').querySelector('.dv-spinner')),
    folderDownload: both(folder('Album').querySelector('.dv-download')),
    folderRemove: both(folder('Own').querySelector('.dv-remove')),
    oneFile: folder('Album').querySelector('.dv-meta')?.textContent?.split(' · ')[0],
    twoFiles: folder('Own').querySelector('.dv-meta')?.textContent?.split(' · ')[0],
    pendingMeta: list.querySelector('.dv-folder-row .dv-meta')?.textContent,
    pendingRemove: both(list.querySelector('.dv-folder-row .dv-remove')),
    people: [...list.querySelectorAll('.dv-person .dv-glyph')].map((g) => g.getAttribute('title')),
  };
}

/**
 * For the buttons and spinners the tooltip is the short text and the accessible name the one with
 * the file or folder filled in, such as video.mp4. The failed and verified marks use one text for
 * both.
 */
function expected(code: Locale) {
  const s = STRINGS[code];
  const named = (text: string, name: string) => fillPlaceholders(text, { name });
  return {
    download: [s.downloadFile, named(s.downloadFileNamed, 'video.mp4')],
    stop: [s.stopFileDownload, named(s.stopFileDownloadNamed, 'video.mp4')],
    downloading: [s.downloadingFile, named(s.downloadingFileNamed, 'video.mp4')],
    failed: [s.failed, s.failed, null],
    verified: [s.fileVerified, s.fileVerified, null],
    remove: [s.removeFile, named(s.removeFileNamed, 'mine.txt')],
    uploading: [s.uploadingFile, named(s.uploadingFileNamed, 'mine.txt')],
    folderDownload: [s.downloadFolder, named(s.downloadFolderNamed, 'Album')],
    folderRemove: [s.removeFolder, named(s.removeFolderNamed, 'Own')],
    oneFile: s.fileCountOne,
    twoFiles: fillPlaceholders(s.fileCountMany, { n: 2 }),
    pendingMeta: s.fileCountOne,
    pendingRemove: [s.removeFolder, named(s.removeFolderNamed, 'Mix')],
    people: [s.personHost, s.personGuest],
  };
}

describe('row controls in every language', () => {
  it.each(LOCALES.map((l) => l.code))('%s: built in it, and after switching to it', (code) => {
    store.setItem(NEXT_LOCALE, code);
    expect(labelsOf(tree(), pending())).toEqual(expected(code));

    // The second pass starts in a different language, de for en and en for the others, since
    // starting in `code` would let the check pass without any relabelling. The lists must be built
    // before `setLocale`.
    store.setItem(NEXT_LOCALE, code === 'en' ? 'de' : 'en');
    const [ul, list] = [tree(), pending()];
    setLocale(code);
    expect(labelsOf(ul, list)).toEqual(expected(code));
  });

  it('names the file a row button acts on, so twenty download buttons can be told apart', () => {
    store.setItem(NEXT_LOCALE, 'en');
    const ul = tree();
    const names = [...ul.querySelectorAll('button[aria-label]')].map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(
      expect.arrayContaining(['Download video.mp4', 'Download folder Album', 'Remove mine.txt']),
    );
    // A Set drops repeats, so equal sizes mean that no two buttons share a name.
    expect(new Set(names).size).toBe(names.length);
  });
});
