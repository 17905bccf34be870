/**
 * The paint surface a `File` uses for its row. The room's view extends it; a
 * row or part that is not on screen is skipped silently by the implementation.
 */

/** Row parts a transfer shows and hides, found by the file's id. */
export type RowPart = 'loading' | 'success' | 'failure' | 'download' | 'stop' | 'verified';

/** The look of a progress label: plain, or marked done / failed. */
export type LabelState = 'plain' | 'done' | 'failed';

export type ToastType = 'success' | 'warning';

export interface TransferView {
  /** Shows or hides one part of the file's row. */
  setRowPart(fileId: string, part: RowPart, shown: boolean): void;
  /** Sets the progress label; an empty text hides it. `plain` clears done/failed. */
  setProgressLabel(fileId: string, text: string, state?: LabelState): void;
  /** Shows the error line with `text`; an empty text hides it. */
  setErrorLine(fileId: string, text: string): void;
  /** One toast at a time. */
  toast(message: string, type: ToastType): void;
}

/** A view that paints nothing, for a `File` without a room. */
export const NO_VIEW: TransferView = {
  setRowPart() {},
  setProgressLabel() {},
  setErrorLine() {},
  toast() {},
};
