// The scripts index.html carries inline, and what they share with the page:
// the agent's content security policy allows a page's own inline scripts (by
// their hashes) besides the app's own files, and the build writes them into
// the page's head.
//
// The first one opens the store's database. Opening IndexedDB on a fresh
// origin takes the browser some tens of milliseconds; the script starts it
// while the page is still being parsed and laid out, and leaves the opening
// for the page's encrypted store to take. The second one watches the screen
// drawn at build time (FIRST_LOOK_SCRIPT), and the third gives that screen
// its font faces (firstLookFacesScript).

export const STORE_DATABASE = 'vexa-secure-storage';
export const STORE_OBJECTS = 'entries';
/** The global the script leaves its opening in: a promise of the database. */
export const EARLY_OPENING_GLOBAL = '__vexaStoreOpening';

/**
 * It opens the database, makes its object store when the database is new
 * (as idb-keyval's createStore does), and leaves the opening as a promise. A
 * failure is left to the store, which then opens the database itself.
 */
export const STORE_OPEN_SCRIPT =
  `(function(){try{var r=indexedDB.open(${JSON.stringify(STORE_DATABASE)});` +
  `r.onupgradeneeded=function(){r.result.createObjectStore(${JSON.stringify(STORE_OBJECTS)})};` +
  `var p=new Promise(function(ok,no){r.onsuccess=function(){ok(r.result)};r.onerror=function(){no(r.error)}});` +
  `p.catch(function(){});window.${EARLY_OPENING_GLOBAL}=p}catch(e){}})()`;

/** The global the first screen's faces script leaves its faces in, for the early script to take out again. */
export const FIRST_LOOK_FACES_GLOBAL = '__vexaFirstLookFaces';

/** One face of the first screen: its family name, its bytes (base64) and its descriptors. */
export interface InlineFace {
  readonly family: string;
  readonly base64: string;
  readonly descriptors: { readonly style: string; readonly weight: string; readonly unicodeRange: string };
}

/**
 * The first screen's font subsets as a script: FontFace objects made from
 * their bytes are loaded when they are made, so the page's first layout
 * already sets the text in them (faces from data: URLs in a style sheet are
 * decoded only after that layout, which then runs again). Where the Font
 * Loading API fails, the text comes in the full faces that follow each subset
 * in its stack. The build writes this text into index.html, and the agent's
 * policy allows a page's own inline scripts by their hashes.
 */
export function firstLookFacesScript(faces: readonly InlineFace[]): string {
  const table = JSON.stringify(faces.map((f) => [f.family, f.base64, { ...f.descriptors, display: 'block' }]));
  // Uint8Array.fromBase64 where the browser has it (a loop over atob's text takes some milliseconds).
  return (
    `(function(){var F=${table},k=[],B=Uint8Array.fromBase64;try{for(var i=0;i<F.length;i++){var u;` +
    `if(B)u=B(F[i][1]);else{var s=atob(F[i][1]);u=new Uint8Array(s.length);for(var j=0;j<s.length;j++)u[j]=s.charCodeAt(j)}` +
    `var f=new FontFace(F[i][0],u,F[i][2]);document.fonts.add(f);k.push(f)}}catch(e){}` +
    `window.${FIRST_LOOK_FACES_GLOBAL}=k})()`
  );
}

/** Set once the build-time first screen is painted (the early script starts the app's script then; the bench reads it). */
export const FIRST_LOOK_PAINTED_MARK = 'vexa:first-look-painted';
/** The attribute on the root element of the build-time screen. */
export const FIRST_LOOK_ATTRIBUTE = 'data-first-look';
/** The global the first look's script leaves its tap recorder in: { tap, stop }. */
export const EARLY_TAP_GLOBAL = '__vexaEarlyTap';

/**
 * Runs while the head is parsed, before any module script has arrived, so
 * that both hold from the first frame on:
 * - a tap on a button of the build-time screen is recorded (the first one;
 *   later ones add nothing) as { index, text } of that button, for the app to
 *   replay once it is live; stop() ends the recording;
 * - the first frame that shows that screen as it is meant to look (no font
 *   face still loading, the pictures it preloads in) is marked from its frame
 *   callback, which runs just before that frame is drawn.
 */
export const FIRST_LOOK_SCRIPT =
  `(function(){var S='[${FIRST_LOOK_ATTRIBUTE}]',t={tap:null,stop:null};` +
  `function c(e){var s=document.querySelector(S),b=e.target&&e.target.closest?e.target.closest('button'):null;` +
  `if(t.tap||!s||!b||!s.contains(b))return;t.tap={index:[].indexOf.call(s.querySelectorAll('button'),b),text:b.textContent||''}}` +
  `document.addEventListener('click',c,true);t.stop=function(){document.removeEventListener('click',c,true)};window.${EARLY_TAP_GLOBAL}=t;` +
  `function r(){if(document.fonts&&document.fonts.status!=='loaded')return false;` +
  `var l=document.querySelectorAll('link[rel="preload"][as="image"]');` +
  `for(var i=0;i<l.length;i++)if(!performance.getEntriesByName(l[i].href).length)return false;return true}` +
  `function f(){var s=document.querySelector(S);if(s&&r()){performance.mark('${FIRST_LOOK_PAINTED_MARK}');return}` +
  `if(!s&&document.readyState!=='loading')return;requestAnimationFrame(f)}` +
  `requestAnimationFrame(f)})()`;
