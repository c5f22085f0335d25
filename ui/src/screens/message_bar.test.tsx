/*
 * Drives the message bar host from outside: Page hands its show function to the tests, which call
 * it inside act and watch which texts are in the document. The earlier tests run on real timers
 * and wait for the bars to come and go. The timing test uses fake timers and checks just before
 * and just after each deadline.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MESSAGE_BAR_MS, MessageBarHost, useMessageBar, type ShowMessage } from './message_bar';

/**
 * Set again on each render of Page, so a test must render the host before calling it.
 */
let show: ShowMessage;
function Page() {
  show = useMessageBar();
  return <div data-testid="page" />;
}

function renderHost() {
  return render(
    <MessageBarHost>
      <Page />
    </MessageBarHost>,
  );
}

describe('message bars', () => {
  it('shows a message at the foot of its own box, not of the window', async () => {
    renderHost();
    act(() => show('请选择或添加节点'));
    const bar = await screen.findByText('请选择或添加节点');
    const host = screen.getByTestId('message-bar-host');
    expect(host).toContainElement(bar);
    expect(host).toContainElement(screen.getByTestId('page'));
    expect(getComputedStyle(host).position).toBe('relative');
    const root = bar.closest('[data-testid="message-bar"]')!;
    // The bar's root has no inline position, so this value depends on the stylesheet that the
    // component imports.
    expect(getComputedStyle(root).position).toBe('absolute');
  });

  it('a newer message displaces the shown one; each comes in, in order', async () => {
    renderHost();
    act(() => show('first'));
    await screen.findByText('first');
    // Both join the queue in one batch: "first" leaves, "second" comes in, and since "third" still
    // waits, "second" is sent out at once.
    act(() => {
      show('second');
      show('third');
    });
    await screen.findByText('second');
    expect(screen.queryByText('first')).toBeNull();
    await screen.findByText('third');
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
  });

  it('the same text twice is shown twice', async () => {
    renderHost();
    act(() => show('连接失败'));
    const first = await screen.findByText('连接失败');
    act(() => show('连接失败'));
    // The text is equal, so only a different element proves a second bar: each message has its own
    // key and is mounted anew.
    await waitFor(() => expect(screen.getByText('连接失败')).not.toBe(first));
  });

  it('an action is a button on the bar: pressing it closes the bar and runs the action once', async () => {
    renderHost();
    const onPress = vi.fn();
    act(() => show('连接失败', { label: '详情', onPress }));
    await screen.findByText('连接失败');
    await userEvent.click(screen.getByRole('button', { name: '详情' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('连接失败')).toBeNull());
    act(() => show('请选择或添加节点'));
    await screen.findByText('请选择或添加节点');
    expect(screen.queryByRole('button', { name: '详情' })).toBeNull();
  });

  it('stays its time, less while the pointer is on it or the window is in the background, and Escape closes it', () => {
    vi.useFakeTimers();
    try {
      renderHost();
      const gone = () => screen.queryByText('请选择或添加节点') === null;
      // In steps, so that what a timer sets going (the bar's fading out) starts within the time passed.
      const pass = (ms: number) => {
        // The last step is cut to what remains, so exactly `ms` passes in all.
        for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(Math.min(50, ms - t)));
      };
      const showAndWait = () => {
        act(() => show('请选择或添加节点'));
        pass(300);
        expect(gone()).toBe(false);
      };
      // Its own time, then it fades out.
      showAndWait();
      // 300 + 3600 = 3900 ms, just short of the 4000; the next 600 cover the deadline and the 195
      // ms fade.
      pass(MESSAGE_BAR_MS - 400);
      expect(gone()).toBe(false);
      pass(600);
      expect(gone()).toBe(true);

      // The pointer on it holds it; leaving gives it half its time again.
      showAndWait();
      fireEvent.mouseEnter(screen.getByTestId('message-bar'));
      pass(MESSAGE_BAR_MS * 2);
      expect(gone()).toBe(false);
      fireEvent.mouseLeave(screen.getByTestId('message-bar'));
      // Leaving restarts the timer at 2000 ms: still there after 1900, gone by 2300, since the
      // fade ends at about 2195.
      pass(MESSAGE_BAR_MS / 2 - 100);
      expect(gone()).toBe(false);
      pass(400);
      expect(gone()).toBe(true);

      // A window in the background holds it too.
      showAndWait();
      act(() => void window.dispatchEvent(new Event('blur')));
      pass(MESSAGE_BAR_MS * 2);
      expect(gone()).toBe(false);
      act(() => void window.dispatchEvent(new Event('focus')));
      pass(MESSAGE_BAR_MS / 2 + 300);
      expect(gone()).toBe(true);

      showAndWait();
      fireEvent.keyDown(document, { key: 'Escape' });
      pass(300);
      expect(gone()).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the fake clock never reaches the next test.
      vi.useRealTimers();
    }
  });

  it('reading it outside a host is a programming error', () => {
    expect(() => render(<Page />)).toThrow(/outside of a MessageBarHost/);
  });
});
