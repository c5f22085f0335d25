// The page stack: one page at a time, and at most one bottom sheet attached to
// it. replace() swaps the page for a new one (its state starts fresh); goHome()
// does so with a fresh home page, built by the Navigator's own `home`, so a page
// can lead home without importing the home screen; pop() closes the sheet while
// one is open. A page shows the sheet by placing a
// <SheetSlot/> where the sheet belongs, so the sheet lives inside the page's tree
// and reaches everything the page provides (its message bars, for one).
//
// The browser's Back is the system's back action, which pops. An open sheet
// therefore owns one history entry: opening it pushes the entry, Back (leaving
// the entry) closes the sheet, and closing it any other way steps back off the
// entry, so that Back is never needed twice. With no sheet open the stack holds
// one page, and Back leaves the app as the browser does.
import { createContext, Fragment, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface PageNavigator {
  /** Replaces the current page (and closes any sheet). */
  replace(page: ReactElement): void;
  /** Replaces the current page with a fresh home page. */
  goHome(): void;
  /** Closes the sheet if one is open; the page itself always stays. */
  pop(): void;
  /** Attaches a bottom sheet to the current page. */
  showBottomSheet(sheet: ReactElement): void;
}

const NavigatorContext = createContext<PageNavigator | null>(null);
const SheetContext = createContext<ReactElement | null>(null);

export function usePageNavigator(): PageNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('usePageNavigator used outside of a Navigator');
  return nav;
}

interface StackState {
  page: ReactElement;
  pageKey: number;
  sheet: ReactElement | null;
  sheetKey: number;
}

/** Marks the history entry an open sheet owns. */
const SHEET_ENTRY = 'vexaSheet';

const isSheetEntry = (state: unknown) => typeof state === 'object' && state !== null && SHEET_ENTRY in state;

export function Navigator({ home, children }: { home: () => ReactElement; children?: ReactNode }) {
  const [stack, setStack] = useState<StackState>(() => ({ page: home(), pageKey: 0, sheet: null, sheetKey: 0 }));
  /** True while the current history entry is the open sheet's. */
  const onSheetEntry = useRef(false);
  /** Steps back that this stack made itself, whose popstate is not a Back. */
  const ownSteps = useRef(0);

  /** Leaves the sheet's history entry, if it is the current one. */
  const leaveSheetEntry = useCallback(() => {
    if (!onSheetEntry.current) return;
    onSheetEntry.current = false;
    ownSteps.current += 1;
    history.back();
  }, []);

  const replace = useCallback(
    (page: ReactElement) => {
      leaveSheetEntry();
      setStack((s) => ({ page, pageKey: s.pageKey + 1, sheet: null, sheetKey: s.sheetKey }));
    },
    [leaveSheetEntry],
  );
  // The latest `home`, kept in a ref so that the navigator stays the same object
  // when the parent passes a new arrow function on a render.
  const homeRef = useRef(home);
  useEffect(() => {
    homeRef.current = home;
  });
  const goHome = useCallback(() => replace(homeRef.current()), [replace]);
  const pop = useCallback(() => {
    leaveSheetEntry();
    setStack((s) => (s.sheet ? { ...s, sheet: null } : s));
  }, [leaveSheetEntry]);
  const showBottomSheet = useCallback((sheet: ReactElement) => {
    if (!onSheetEntry.current) {
      history.pushState({ [SHEET_ENTRY]: true }, '');
      onSheetEntry.current = true;
    }
    setStack((s) => ({ ...s, sheet, sheetKey: s.sheetKey + 1 }));
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (ownSteps.current > 0) {
        ownSteps.current -= 1;
        return;
      }
      if (onSheetEntry.current) {
        // Back from the open sheet's entry: the pop closes the sheet.
        onSheetEntry.current = false;
        setStack((s) => (s.sheet ? { ...s, sheet: null } : s));
      } else if (isSheetEntry(event.state)) {
        // Forward onto the entry of a sheet that is closed: step off it again.
        ownSteps.current += 1;
        history.back();
      }
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const api = useMemo<PageNavigator>(() => ({ replace, goHome, pop, showBottomSheet }), [replace, goHome, pop, showBottomSheet]);

  const sheet = stack.sheet ? <Fragment key={stack.sheetKey}>{stack.sheet}</Fragment> : null;
  return (
    <NavigatorContext.Provider value={api}>
      <SheetContext.Provider value={sheet}>
        <Fragment key={stack.pageKey}>{stack.page}</Fragment>
      </SheetContext.Provider>
      {children}
    </NavigatorContext.Provider>
  );
}

/** Where the current page shows its attached sheet. */
export function SheetSlot() {
  return useContext(SheetContext);
}
