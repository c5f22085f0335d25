/*
 * Mounts small reader components under ServerProviderScope to pin when the shared model is made,
 * who re-renders on its announcements and when it is disposed. The tests that pass their own
 * ModelScope can count its creations or reach the model from outside React; the last one passes
 * none, because only a scope the component made itself is disposed on unmount.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { ModelScope, ServerProviderScope, useServerProvider, useWatchServerProvider } from './model_scope';
import { ServerProvider } from './servers_provider';
import { FakePreferences } from '../platform/preferences.fake';
import { FakeSecureStorage } from '../platform/secure_storage.fake';
import { Storage } from '../utils/storage';

function counter() {
  const renders = { watching: 0, reading: 0 };
  const seen: ServerProvider[] = [];
  function Watching() {
    seen.push(useWatchServerProvider());
    renders.watching += 1;
    return null;
  }
  function Reading() {
    seen.push(useServerProvider());
    renders.reading += 1;
    return null;
  }
  return { renders, seen, Watching, Reading };
}

describe('the model-sharing scope', () => {
  it('makes the model only on its first read, and gives every reader that one object', () => {
    let made = 0;
    const scope = new ModelScope(() => {
      made += 1;
      return new ServerProvider();
    });
    const { seen, Watching, Reading } = counter();
    // Mounting the scope without readers must not run the factory; the rerender below keeps the
    // same scope and adds the first reads.
    const view = render(<ServerProviderScope scope={scope}>{null}</ServerProviderScope>);
    expect(made).toBe(0);

    view.rerender(
      <ServerProviderScope scope={scope}>
        <Watching />
        <Reading />
      </ServerProviderScope>,
    );
    expect(made).toBe(1);
    expect(new Set(seen).size).toBe(1);
  });

  it('rebuilds listening readers on each announcement and never the others', async () => {
    Storage.setStores(new FakeSecureStorage({ servers: '[{"name":"A"},{"name":"B"}]' }), new FakePreferences());
    const scope = new ModelScope(() => new ServerProvider());
    const { renders, Watching, Reading } = counter();
    render(
      <ServerProviderScope scope={scope}>
        <Watching />
        <Reading />
      </ServerProviderScope>,
    );
    const model = scope.read();
    await act(() => model.servers2List());
    act(() => model.selectServer(1));
    act(() => {
      model.canChangServer = false; // a direct write: nothing is rebuilt
    });
    // Watching renders once on mount, once for the load and once for the selection, which makes 3.
    // Reading never subscribes, so it stays at its mount render.
    expect(renders).toEqual({ watching: 3, reading: 1 });
  });

  it('disposes the model with the scope, if it was made', () => {
    const { Reading } = counter();
    let model: ServerProvider | undefined;
    function Grab() {
      model = useServerProvider();
      return null;
    }
    const view = render(
      <ServerProviderScope>
        <Reading />
        <Grab />
      </ServerProviderScope>,
    );
    // Neither component here subscribes, so without this listener hasListeners would be false even
    // if unmounting disposed nothing.
    model!.addListener(() => {});
    view.unmount();
    expect(model!.hasListeners).toBe(false);
    expect(() => model!.addListener(() => {})).toThrow('disposed');
  });
});
