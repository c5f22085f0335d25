/*
 * Renders a two-item bar, taps its items by accessible name and reads where the raised button went
 * from the inline style of its sliding layer, so no measured layout is needed. One test follows an
 * accepted tap, the other a rerender and a refused tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CurvedNavigationBar } from './curved_navigation_bar';

function bar(props: Partial<Parameters<typeof CurvedNavigationBar>[0]> = {}) {
  return (
    <CurvedNavigationBar
      items={[<i key="a">a</i>, <i key="b">b</i>]}
      labels={['first', 'second']}
      color="#242935"
      buttonBackgroundColor="#242935"
      backgroundColor="#1C1F2A"
      {...props}
    />
  );
}

const slideOf = () => screen.getByTestId('curved-navigation-button').parentElement!.style;

describe('CurvedNavigationBar', () => {
  it('reports a tap, then slides the raised button to the tapped item in 500 ms', async () => {
    const onTap = vi.fn();
    render(bar({ onTap }));
    // The layer shifts by (i + 0.5) / 2 of its own width: 25% for item 0, 75% for item 1.
    expect(slideOf().transform).toBe('translateX(25%)');
    expect(slideOf().transition).toBe('transform 500ms cubic-bezier(0.4, 0, 0.2, 1)');

    await userEvent.click(screen.getByRole('button', { name: 'second' }));
    expect(onTap).toHaveBeenCalledExactlyOnceWith(1);
    expect(slideOf().transform).toBe('translateX(75%)');
    expect(screen.getByRole('button', { name: 'second' })).toHaveAttribute('aria-current', 'page');
  });

  it('keeps its own selection when rebuilt with the start index, and honours a refusal', async () => {
    const view = render(bar());
    await userEvent.click(screen.getByRole('button', { name: 'second' }));
    // `index` only seeds the state, so passing 0 again must leave item 1 selected; the refusal
    // then stops the tap below before the selection moves.
    view.rerender(bar({ index: 0, letIndexChange: () => false }));
    expect(slideOf().transform).toBe('translateX(75%)');
    await userEvent.click(screen.getByRole('button', { name: 'first' }));
    expect(slideOf().transform).toBe('translateX(75%)');
  });
});
