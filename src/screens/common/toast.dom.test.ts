import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLICK_GUARD_MS, wireDropArea } from './DropArea';
import { Toast } from './toast';

afterEach(() => vi.useRealTimers());

describe('toast', () => {
  it('a second toast replaces the first and stays 2000 ms from its own call', () => {
    vi.useFakeTimers();
    const toast = new Toast(document.createElement('div'));
    toast.show('first');
    vi.advanceTimersByTime(1500);
    toast.show('second', 'warning');
    expect(toast.text).toBe('second');
    vi.advanceTimersByTime(1999);
    expect(toast.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.visible).toBe(false);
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
    vi.advanceTimersByTime(CLICK_GUARD_MS);
    area.click();
    expect(opened).toHaveLength(1);
  });
});
