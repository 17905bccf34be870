/** The folder pick and the hidden pickers shared by both pages. */
import { pickDirectoryFiles } from './collect';
import type { Toast } from './toast';

/** Where a picked folder goes: the open room, or the pending list. */
export type FolderTarget = (files: File[]) => void;

/** Runs the folder pick; unsupported: the folder input instead. */
export async function pickFolder(
  fallback: HTMLInputElement,
  deliver: FolderTarget,
  toast: Toast,
): Promise<void> {
  try {
    const res = await pickDirectoryFiles();
    if ('unsupported' in res) {
      fallback.click();
      return;
    }
    if ('aborted' in res) return;
    deliver(res.files);
  } catch (err) {
    console.warn('pickFolder failed:', err);
    toast.show(err instanceof Error ? err.message : String(err), 'warning');
  }
}

/** Hands a picker's result over and resets it, so the same choice is reported again. */
export function onPicked(picker: HTMLInputElement, take: (files: FileList) => void): void {
  picker.addEventListener('change', () => {
    const files = picker.files;
    if (files && files.length > 0) take(files);
    picker.value = '';
  });
}
