import { createContext, useContext, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, SheetSlot, usePageNavigator, type PageNavigator } from './navigator';

// A page with its own state and a context that only its own tree provides.
const PageContext = createContext('none');

function CounterPage({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <PageContext.Provider value={name}>
      <button onClick={() => setN(n + 1)}>{`${name}:${n}`}</button>
      <SheetSlot />
    </PageContext.Provider>
  );
}

function Sheet({ label }: { label: string }) {
  const page = useContext(PageContext);
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`sheet ${label} on ${page}:${n}`}</button>;
}

function Survivor() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`root:${n}`}</button>;
}

let nav: PageNavigator;
function Grab() {
  nav = usePageNavigator();
  return null;
}

function setup() {
  render(
    <Navigator home={() => <CounterPage name="home" />}>
      <Grab />
      <Survivor />
    </Navigator>,
  );
  return userEvent.setup();
}

describe('Navigator', () => {
  it('attaches a sheet inside the current page, and pop closes it while the page keeps its state', async () => {
    const user = setup();
    await user.click(screen.getByText('home:0'));
    act(() => nav.showBottomSheet(<Sheet label="a" />));
    // The sheet lives in the page's tree: it reaches what the page provides.
    expect(screen.getByText('sheet a on home:0')).toBeInTheDocument();

    act(() => nav.pop());
    expect(screen.queryByText(/^sheet/)).toBeNull();
    expect(screen.getByText('home:1')).toBeInTheDocument();

    // A pop with no sheet open leaves the page as it is.
    act(() => nav.pop());
    expect(screen.getByText('home:1')).toBeInTheDocument();
  });

  it('builds a fresh sheet on every showing', async () => {
    const user = setup();
    act(() => nav.showBottomSheet(<Sheet label="a" />));
    await user.click(screen.getByText('sheet a on home:0'));
    expect(screen.getByText('sheet a on home:1')).toBeInTheDocument();
    act(() => nav.showBottomSheet(<Sheet label="a" />));
    expect(screen.getByText('sheet a on home:0')).toBeInTheDocument();
  });

  it('replace swaps in a fresh page, drops the sheet, and keeps what lives beside the stack', async () => {
    const user = setup();
    await user.click(screen.getByText('root:0'));
    await user.click(screen.getByText('home:0'));
    act(() => nav.showBottomSheet(<Sheet label="a" />));

    // pop then replace in one handler, as the sheet's add button does.
    act(() => {
      nav.pop();
      nav.replace(<CounterPage name="form" />);
    });
    expect(screen.queryByText(/^home/)).toBeNull();
    expect(screen.queryByText(/^sheet/)).toBeNull();
    expect(screen.getByText('form:0')).toBeInTheDocument();

    // Replacing with the same kind of page still starts its state anew.
    act(() => nav.replace(<CounterPage name="home" />));
    await user.click(screen.getByText('home:0'));
    act(() => nav.replace(<CounterPage name="home" />));
    expect(screen.getByText('home:0')).toBeInTheDocument();
    expect(screen.getByText('root:1')).toBeInTheDocument();
  });

  it('goHome swaps in a fresh page built by home, and drops the sheet', async () => {
    const user = setup();
    await user.click(screen.getByText('home:0'));
    act(() => nav.showBottomSheet(<Sheet label="a" />));
    act(() => nav.goHome());
    expect(screen.queryByText(/^sheet/)).toBeNull();
    expect(screen.getByText('home:0')).toBeInTheDocument();
    act(() => nav.replace(<CounterPage name="form" />));
    act(() => nav.goHome());
    expect(screen.queryByText(/^form/)).toBeNull();
    expect(screen.getByText('home:0')).toBeInTheDocument();
  });

  it("gives an open sheet one history entry: Back closes the sheet, any other closing steps back off the entry", async () => {
    // Steps back that earlier tests started have landed; this entry is the page's own.
    await new Promise((resolve) => setTimeout(resolve, 20));
    history.replaceState({ page: 'base' }, '');
    const base = { page: 'base' };
    const user = setup();
    const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    await user.click(screen.getByText('home:0'));

    act(() => nav.showBottomSheet(<Sheet label="a" />));
    // Showing another sheet over it keeps the one entry.
    act(() => nav.showBottomSheet(<Sheet label="b" />));
    expect(history.state).not.toEqual(base);
    let back = popped();
    history.back();
    await act(() => back);
    expect(screen.queryByText(/^sheet/)).toBeNull();
    expect(screen.getByText('home:1')).toBeInTheDocument();

    // Closed by the app: the entry is left at once, and the popstate that follows closes nothing new.
    act(() => nav.showBottomSheet(<Sheet label="c" />));
    back = popped();
    act(() => nav.pop());
    await act(() => back);
    expect(history.state).toEqual(base);
    act(() => nav.showBottomSheet(<Sheet label="d" />));
    expect(screen.getByText('sheet d on home:0')).toBeInTheDocument();
    back = popped();
    act(() => nav.replace(<CounterPage name="form" />));
    await act(() => back);
    expect(history.state).toEqual(base);

    // Forward onto the entry of a closed sheet steps off it again.
    const forward = popped();
    history.forward();
    await act(() => forward);
    back = popped();
    await act(() => back);
    expect(history.state).toEqual(base);
    expect(screen.getByText('form:0')).toBeInTheDocument();
    expect(screen.queryByText(/^sheet/)).toBeNull();
  });

  it('refuses use outside a Navigator', () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Grab />)).toThrow(/outside of a Navigator/);
    } finally {
      console.error = quiet;
    }
  });
});
