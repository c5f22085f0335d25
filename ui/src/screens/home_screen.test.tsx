import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { resetScreenScale, setScreenScale } from '../scale';
import { HomeScreen } from './home_screen';

// A stand-in page with state of its own, counting how often one is made.
const made = vi.hoisted(() => ({ count: 0 }));
vi.mock('../vpn/vpn_page', () => ({
  VpnPage: function VpnPage() {
    // The initialiser runs once per mount: rerenders keep the id, a fresh mount takes the next.
    const [id] = useState(() => ++made.count);
    const [taps, setTaps] = useState(0);
    return (
      <button type="button" data-testid="vpn-page" onClick={() => setTaps(taps + 1)}>
        page {id}: {taps}
      </button>
    );
  },
}));

describe('HomeScreen', () => {
  beforeEach(() => {
    made.count = 0;
    resetScreenScale();
  });

  // The icon's base size is 31: 31 × 411 / 360 = 35.39 and 31 × 640 / 690 = 28.75, in both rows
  // the smaller of the width and height ratios.
  it.each([
    [411, 820, '35.39'],
    [360, 640, '28.75'],
  ])('on %d × %d shows the VPN page above a 60 px bar whose key icon is %s px', (width, height, icon) => {
    setScreenScale(width, height);
    render(<HomeScreen />);
    expect(screen.getByTestId('home-page-0')).toBeVisible();
    expect(screen.getByTestId('vpn-page')).toHaveTextContent('page 1: 0');
    const bar = screen.getByTestId('curved-navigation-bar');
    expect(bar).toHaveStyle({ height: '60px' });
    // The selected icon is in the bar twice, in the raised button and hidden in its own slot; the
    // first match is the raised one.
    const iconSize = parseFloat(within(bar).getAllByTestId('navigation-vpn-icon')[0].style.fontSize);
    expect(iconSize.toFixed(2)).toBe(icon);
  });

  it('keeps the same page, with its state, through a tap on the bar and through rebuilds', async () => {
    setScreenScale(360, 690);
    const user = userEvent.setup();
    const view = render(<HomeScreen />);
    await user.click(screen.getByTestId('vpn-page'));
    expect(screen.getByTestId('vpn-page')).toHaveTextContent('page 1: 1');

    await user.click(screen.getByRole('button', { name: 'VPN' }));
    view.rerender(<HomeScreen />);
    expect(screen.getByTestId('vpn-page')).toHaveTextContent('page 1: 1');
    expect(screen.getByTestId('home-page-0')).toBeVisible();
    expect(made.count).toBe(1);
  });

  it('gives each home screen a page of its own', () => {
    setScreenScale(360, 690);
    render(
      <>
        <HomeScreen />
        <HomeScreen />
      </>,
    );
    expect(screen.getAllByTestId('vpn-page').map((p) => p.textContent)).toEqual(['page 1: 0', 'page 2: 0']);
  });
});
