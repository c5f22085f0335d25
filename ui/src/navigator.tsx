// The page stack: one page at a time, and at most one bottom sheet attached to
// it. replace() swaps the page for a new one (its state starts fresh); pop()
// closes the sheet while one is open. A page shows the sheet by placing a
// <SheetSlot/> where the sheet belongs, so the sheet lives inside the page's tree
// and reaches everything the page provides (its message bars, for one).
import { createContext, Fragment, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';

export interface PageNavigator {
  /** Replaces the current page (and closes any sheet). */
  replace(page: ReactElement): void;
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

export function Navigator({ home, children }: { home: () => ReactElement; children?: ReactNode }) {
  const [stack, setStack] = useState<StackState>(() => ({ page: home(), pageKey: 0, sheet: null, sheetKey: 0 }));

  const replace = useCallback((page: ReactElement) => {
    setStack((s) => ({ page, pageKey: s.pageKey + 1, sheet: null, sheetKey: s.sheetKey }));
  }, []);
  const pop = useCallback(() => {
    setStack((s) => (s.sheet ? { ...s, sheet: null } : s));
  }, []);
  const showBottomSheet = useCallback((sheet: ReactElement) => {
    setStack((s) => ({ ...s, sheet, sheetKey: s.sheetKey + 1 }));
  }, []);
  const api = useMemo<PageNavigator>(() => ({ replace, pop, showBottomSheet }), [replace, pop, showBottomSheet]);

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
