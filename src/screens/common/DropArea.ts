/** A drop target that collects dropped files and folders and opens the browse menu on click. */
import { platform } from '../../platform';
import { captureDataTransfer, filesFromCaptured, filesFromFileList } from './collect';

export const CLICK_GUARD_MS = 500;

export interface DropAreaOptions {
  onFiles(files: File[]): void;
  /** The area was clicked (not on one of its controls): open the browse menu. */
  onOpenMenu(): void;
}

export function wireDropArea(area: HTMLElement, opts: DropAreaOptions): void {
  let guardUntil = 0;
  area.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    area.classList.add('dv-dragover');
  });
  area.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget as Node | null;
    if (to && area.contains(to)) return;
    area.classList.remove('dv-dragover');
  });
  area.addEventListener('drop', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    area.classList.remove('dv-dragover');
    guardUntil = platform.now() + CLICK_GUARD_MS;
    const drop = ev.dataTransfer;
    // captured now: the platform clears the drop's data once this handler returns
    const snapshot = captureDataTransfer(drop);
    filesFromCaptured(snapshot).then(opts.onFiles, (err) => {
      console.warn('drop failed:', err);
      opts.onFiles(filesFromFileList(snapshot.fileList));
    });
  });
  area.addEventListener('click', (ev) => {
    if (platform.now() < guardUntil) return;
    const target = ev.target as Element | null;
    if (target?.closest('button, a, input, .dv-menu')) return;
    opts.onOpenMenu();
  });
}
