/*
 * Checks two timing rules of the page under fake timers: how long a toast stays when another one
 * replaces it, and how long a drop area ignores clicks after a drop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLICK_GUARD_MS, wireDropArea } from './DropArea';
import { Toast } from './toast';

afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('a second toast replaces the first and stays 2000 ms from its own call', () => {
    vi.useFakeTimers();
    const box = document.createElement('div');
    const toast = new Toast(box);
    const visible = (): boolean => box.classList.contains('dv-show');
    toast.show('first');
    vi.advanceTimersByTime(1500);
    toast.show('second', 'warning');
    expect(box.textContent).toBe('second');
    expect(box.classList.contains('dv-warning')).toBe(true);
    // The second toast came at 1500 ms, so this stops at 3499 ms: well past the first toast's end
    // at 2000, one millisecond before the second's at 3500.
    vi.advanceTimersByTime(1999);
    expect(visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible()).toBe(false);
  });
});

describe('drop area', () => {
  it('ignores a click shortly after a drop, and not later', () => {
    vi.useFakeTimers();
    const area = document.createElement('div');
    const opened: number[] = [];
    wireDropArea(area, { onFiles() {}, onOpenMenu: () => opened.push(Date.now()) });
    area.dispatchEvent(new Event('drop'));
    vi.advanceTimersByTime(200);
    area.click();
    expect(opened).toHaveLength(0);
    // Now 200 ms more than the guard has passed since the drop.
    vi.advanceTimersByTime(CLICK_GUARD_MS);
    area.click();
    expect(opened).toHaveLength(1);
  });
});
