import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';

describe('the sheet in its own chunk', () => {
  it('opens on the first tap even before its chunk has loaded, and at once after', async () => {
    // A fresh module graph: nothing has loaded the sheet's chunk yet.
    vi.resetModules();
    const { renderRig, bar, sheet, rowNames, entry } = await import('./server_list_rig');
    await renderRig({ stored: [entry('A'), entry('B')], sheetLoaded: false });
    fireEvent.click(bar());
    expect(sheet()).toBeNull(); // still loading
    // The chunk is transformed on first import here, which takes a while on a busy machine.
    expect(await screen.findByRole('dialog', { name: '请选择节点' }, { timeout: 15_000 })).toBeInTheDocument();
    expect(rowNames()).toEqual(['A', 'B']);
    fireEvent.keyDown(sheet()!, { key: 'Escape' });
    expect(sheet()).toBeNull();
    // Loaded now: the sheet is drawn in the render of the tap itself.
    fireEvent.click(bar());
    expect(sheet()).toBeInTheDocument();
  }, 30_000);
});
