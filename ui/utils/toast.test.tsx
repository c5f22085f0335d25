/*
 * Checks the toast's text, style and lifetime through a rendered ToastHost, with act() flushing
 * each state update and its effects so that the host's timeout is set before the fake clock
 * advances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { TOAST_MS, Toast, ToastHost } from './toast';

afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next.
  vi.useRealTimers();
});

describe('Toast', () => {
  it('shows "保存成功" at the bottom in white on dark grey, and leaves after its time', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    expect(screen.queryByText('保存成功')).toBeNull();

    act(() => Toast.show());
    const toast = screen.getByText('保存成功');
    expect(toast).toHaveStyle({ backgroundColor: '#515151', color: '#FFFFFF', fontSize: '16px' });
    expect(screen.getByTestId('toast-host')).toHaveStyle({ position: 'fixed', bottom: '64px' });

    act(() => vi.advanceTimersByTime(TOAST_MS - 1));
    expect(screen.getByText('保存成功')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('保存成功')).toBeNull();
  });

  it('a second show restarts the time of the one on screen', () => {
    vi.useFakeTimers();
    render(<ToastHost />);
    act(() => Toast.show());
    act(() => vi.advanceTimersByTime(TOAST_MS - 100));
    act(() => Toast.show());
    // Now 1800 ms in: the first toast's timer, due at 1000, was cleared by the second show, whose
    // own has 100 ms left.
    act(() => vi.advanceTimersByTime(TOAST_MS - 100));
    expect(screen.getAllByText('保存成功')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(100));
    expect(screen.queryByText('保存成功')).toBeNull();
  });

  it('returns at once and shows nothing when no host is mounted', () => {
    const { unmount } = render(<ToastHost />);
    // Unmounting removes the host's listener, so show() loops over an empty set.
    unmount();
    expect(Toast.show()).toBeUndefined();
    expect(screen.queryByText('保存成功')).toBeNull();
  });
});
