// The page's early script: index.html runs it as soon as it arrives, and
// ui/main imports it first, so both share its one instance.
//
// It makes the page's encrypted store, on the database that index.html's
// inline script began to open, and once the first screen is painted starts a
// read of the server list on it and asks for the orientation lock that
// start-up asks for first: the key loads and the lock is answered while the
// browser is still busy evaluating the app's script. The value read here is dropped;
// start-up reads the list again at its own step, through the same store, and
// finds the database open and the key loaded.
//
// index.html carries the first screen drawn at build time (ui/prerender.tsx).
// Until the app's first render takes its place, a tap on one of its buttons is
// recorded (by the head's inline script, from the first frame on), and the app
// replays it on the same button once it is live.
import { lockEarly, type EarlyLock } from './platform/orientation.web';
import { WebSecureStorage } from './platform/secure_storage.web';
import { SERVERS_KEY } from './utils/storage';
import { EARLY_TAP_GLOBAL, FIRST_LOOK_ATTRIBUTE, FIRST_LOOK_FACES_GLOBAL, FIRST_LOOK_PAINTED_MARK } from '../protocol/page_inline_script';

export { FIRST_LOOK_ATTRIBUTE, FIRST_LOOK_PAINTED_MARK };
const SHELL_SELECTOR = `[${FIRST_LOOK_ATTRIBUTE}]`;

function openEarly(): WebSecureStorage | null {
  if (import.meta.env.MODE === 'test' || typeof indexedDB === 'undefined') return null;
  return new WebSecureStorage();
}

/** The encrypted store main() hands to start-up; null where there is no browser storage. */
export const earlySecureStorage = openEarly();

let orientationLock: EarlyLock | null = null;

/**
 * Start-up's first step asks for upright portrait (either way up); the
 * browser's first answer takes some 30–50 ms, so it is asked for as the main
 * script is started, and start-up's request takes this answer. Null where
 * there was no lock to ask, or the browser could not grant one here (see
 * orientation.web.ts).
 */
export function earlyOrientationLock(): EarlyLock | null {
  return orientationLock;
}

/** A tap on the build-time screen: which of its buttons, by position and text. */
export interface EarlyTap {
  readonly index: number;
  readonly text: string;
}

/** What the head's inline script records taps in. */
interface EarlyTapRecorder {
  tap: EarlyTap | null;
  stop: (() => void) | null;
}

/** The inline script that brings the first screen's font subsets, and the full faces to load with their text, as [font, text] pairs (scripts/first_look_fonts.mjs). */
const SWAPPED_FACES_ATTRIBUTE = 'data-first-look-swap';

declare global {
  interface Window {
    /** The subsets, as that script added them to the document's faces. */
    [FIRST_LOOK_FACES_GLOBAL]?: FontFace[];
    [EARLY_TAP_GLOBAL]?: EarlyTapRecorder;
  }
}

/**
 * The first screen's text is set in subsets of its faces that hold only its
 * own characters; they give way to the full faces once those are loaded, so
 * text drawn later kerns and is hinted as the full face has it. Both have the
 * same outlines and metrics, so nothing on the screen moves. When a full face
 * cannot be loaded, the subsets stay.
 */
let facesSwapped = false;
function swapFirstLookFaces(): void {
  if (facesSwapped) return;
  facesSwapped = true;
  const script = document.querySelector(`[${SWAPPED_FACES_ATTRIBUTE}]`);
  if (!script || !document.fonts) return;
  let loads: unknown;
  try {
    loads = JSON.parse(script.getAttribute(SWAPPED_FACES_ATTRIBUTE) ?? '');
  } catch {
    return;
  }
  if (!Array.isArray(loads)) return;
  // The subsets also hold the characters of the answer to an early tap; a full face is loaded only
  // for the characters on the screen now (others come with their faces when drawn, as any text does).
  const shown = document.body?.textContent ?? '';
  const wanted = loads
    .map((load) => [String(load?.[0]), [...String(load?.[1] ?? '')].filter((c) => shown.includes(c)).join('')])
    .filter(([, text]) => text !== '');
  Promise.all(wanted.map(([font, text]) => document.fonts.load(font, text))).then(
    (loaded) => {
      if (!loaded.every((faces) => faces.length > 0)) return;
      for (const face of window[FIRST_LOOK_FACES_GLOBAL] ?? []) document.fonts.delete(face);
      delete window[FIRST_LOOK_FACES_GLOBAL];
      // Its work is done; the element goes with the subsets, as the sign that they went.
      script.remove();
    },
    () => undefined,
  );
}

/**
 * Called once the app's own screen is in: the first screen's faces give way
 * to the full ones after the frame that paints it (asking for the full faces
 * takes the main thread for a few milliseconds, which the app's start does
 * not wait for).
 */
export function swapFirstLookFacesSoon(): void {
  if (typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => setTimeout(() => void laterStyles().then(swapFirstLookFaces), 0));
}

let laterStylesIn: Promise<void> | null = null;
/**
 * Puts in the sheet of the font faces the first screen does not draw with
 * (see vite.config.ts), preloaded from the head; settles once the browser has
 * it (or could not get it). Its hundreds of face rules take the main thread
 * for several milliseconds to parse and match, so the app's start does not
 * wait for them: the first screen and the app's first render draw with the
 * subsets alone.
 */
function laterStyles(): Promise<void> {
  laterStylesIn ??= new Promise<void>((settled) => {
    const styles = document.querySelector<HTMLLinkElement>('link[data-later-styles]');
    if (!styles) return settled();
    styles.addEventListener('load', () => settled(), { once: true });
    styles.addEventListener('error', () => settled(), { once: true });
    styles.rel = 'stylesheet';
  });
  return laterStylesIn;
}

/** Without the app (its script held back, or its start failed), the faces give way after this long. */
const SWAP_WITHOUT_APP_MS = 2000;

/**
 * Starts the app's main script, which the head only preloads, once the first
 * screen is painted: evaluating it takes the main thread for a while, and the
 * paint must not wait for that.
 */
let mainStarted = false;
function startMain(): void {
  if (mainStarted) return;
  mainStarted = true;
  setTimeout(() => void laterStyles().then(swapFirstLookFaces), SWAP_WITHOUT_APP_MS);
  // The key and the list are read while the main script is compiled and
  // evaluated, not before the first paint: their callbacks would take the main
  // thread from it. A failure here is not reported: the read at start-up meets
  // it again, and start-up handles it there.
  earlySecureStorage?.read(SERVERS_KEY).catch(() => undefined);
  // Asked for once the first screen is painted, not before: nothing of it may hold that paint back.
  orientationLock = lockEarly('portrait');
  const link = document.querySelector<HTMLLinkElement>('link[data-main-script]');
  if (link) void import(/* @vite-ignore */ link.href);
}

/** Longest wait for the first frame: a page opened in a hidden tab gets no frames until it is shown. */
const FIRST_FRAME_WAIT_MS = 200;

const firstLookMarked = () => performance.getEntriesByName(FIRST_LOOK_PAINTED_MARK).length > 0;

/**
 * The head's inline script marks the frame that first shows the build-time
 * screen as meant, from that frame's callback; the app's script starts in the
 * next task, once that frame is out (this script may arrive before or after).
 */
function afterFirstLook(): void {
  const frame = () => {
    if (mainStarted) return;
    if (firstLookMarked()) setTimeout(startMain, 0);
    else if (!document.querySelector(SHELL_SELECTOR) && document.readyState !== 'loading') startMain();
    else requestAnimationFrame(frame);
  };
  if (firstLookMarked()) setTimeout(startMain, 0);
  else requestAnimationFrame(frame);
  // Nothing to paint for (a hidden page), or no frame in time: start anyway.
  if (document.visibilityState === 'hidden') startMain();
  else setTimeout(startMain, FIRST_FRAME_WAIT_MS);
}

function listenEarly(): void {
  if (import.meta.env.MODE === 'test' || typeof document === 'undefined') return;
  afterFirstLook();
}

listenEarly();

/**
 * Stops recording and gives the tap made on the build-time screen, if any.
 * Called once the app's own screen has taken its place (or start-up failed).
 */
export function takeEarlyTap(): EarlyTap | null {
  if (typeof window === 'undefined') return null;
  const recorder = window[EARLY_TAP_GLOBAL];
  if (!recorder) return null;
  recorder.stop?.();
  recorder.stop = null;
  const tap = recorder.tap;
  recorder.tap = null;
  return tap;
}

/**
 * Replays a tap on the app's live screen: the button at the same position, if
 * it shows the same text (the first render draws the same screen, so it does).
 */
export function replayEarlyTap(tap: EarlyTap | null, screen: ParentNode): void {
  if (!tap || tap.index < 0) return;
  const button = screen.querySelectorAll('button')[tap.index];
  if (button && (button.textContent ?? '') === tap.text) button.click();
}
