/*
 * Runs startUp against fake platform services and checks the order of its side effects and what is
 * left in the container. Each test takes a new platform from loggedPlatform, whose wrappers write
 * to one shared log before handing calls to the fakes, so the order across services can be
 * compared as a single list. The failure cases break one fake before start-up and check that the
 * run stops there.
 */
import { describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { startUp, type StartUpPlatform } from './main';
import { FakeOrientation } from './platform/orientation.fake';
import { FakePreferences } from './platform/preferences.fake';
import { FakeSecureStorage } from './platform/secure_storage.fake';
import { FakeTunnelService } from './platform/tunnel_service.fake';
import { Storage } from './utils/storage';

/** What index.html holds in #root before the app's first render (a stand-in for the build-time screen). */
const FIRST_LOOK = '<div data-first-look=""><button type="button">Connect Now</button></div>';

/** Fakes that write what happens, in order, to one log. */
function loggedPlatform() {
  const log: string[] = [];
  const orientation = new FakeOrientation();
  const secure = new FakeSecureStorage({ servers: '[]' });
  const platform: StartUpPlatform = {
    orientation: {
      async setPreferredOrientations(o) {
        // Logged on both sides of the await: a later step appearing between the two lines would
        // show that start-up had not waited for the answer.
        log.push(`orientation ${o.join('+')}`);
        await orientation.setPreferredOrientations(o);
        log.push('orientation acknowledged');
      },
    },
    systemBars: { setSystemUIOverlayStyle: (style) => log.push(`bars ${JSON.stringify(style)}`) },
    secureStorage: {
      read: (key) => secure.read(key),
      readVersioned: async (key, known) => {
        // Among the storage methods only this one logs, so the expected list holds one entry for
        // opening the store.
        log.push('storage opened');
        return secure.readVersioned(key, known);
      },
      write: (key, value) => secure.write(key, value),
      writeIfUnchanged: (key, value, expected) => secure.writeIfUnchanged(key, value, expected),
      keepAside: (key) => secure.keepAside(key),
    },
    preferences: new FakePreferences(),
    createTunnelService: () => {
      log.push('tunnel service made');
      return new FakeTunnelService();
    },
  };
  return { log, orientation, secure, platform };
}

describe('start-up', () => {
  it('runs its steps in order, then the root allows upright portrait only', async () => {
    const { log, platform } = loggedPlatform();
    const container = document.createElement('div');
    container.innerHTML = FIRST_LOOK;
    let root: Awaited<ReturnType<typeof startUp>> | undefined;
    // The async act also flushes effects, so the request VpnApp makes from its effect is in the
    // log before it is compared.
    await act(async () => {
      root = await startUp(platform, container);
    });
    // The app's first render took the place of the screen drawn at build time.
    expect(container.querySelector('[data-first-look]')).toBeNull();
    expect(container.querySelector('[data-testid="scaling-root"]')).not.toBeNull();
    // The bar colour is interpolated because JSON.stringify writes numbers in decimal: 0xff242935
    // appears as 4280559925. The closing portraitUp pair comes from the mounted root, not from
    // startUp itself.
    expect(log).toEqual([
      'orientation portraitUp+portraitDown',
      'orientation acknowledged',
      `bars {"navigationBarColor":${0xff242935},"statusBarColor":0}`,
      'storage opened',
      'tunnel service made',
      'orientation portraitUp',
      'orientation acknowledged',
    ]);
    expect(await Storage.getString()).toBe('[]');
    act(() => root!.unmount());
  });

  // Each row's function changes the fakes behind the wrappers, so it must run before startUp is
  // called.
  it.each([
    ['the orientation request', (p: ReturnType<typeof loggedPlatform>) => (p.orientation.failWith = new Error('no orientation'))],
    ['opening the storage', (p: ReturnType<typeof loggedPlatform>) => (p.secure.failReads = true)],
  ])('ends when %s fails, and builds no app', async (_step, breakIt) => {
    const setup = loggedPlatform();
    breakIt(setup);
    const container = document.createElement('div');
    container.innerHTML = FIRST_LOOK;
    await expect(startUp(setup.platform, container)).rejects.toThrow();
    expect(setup.log).not.toContain('tunnel service made');
    // The rejection alone is not enough: startUp must also clear the build-time markup, or a dead
    // button would stay on the page.
    expect(container).toBeEmptyDOMElement();
  });
});
