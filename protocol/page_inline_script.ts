// The one script index.html carries inline, and what it shares with the page's
// store: the agent's content security policy allows exactly this text (by its
// hash) besides the app's own files, and the build puts it at the top of the
// page's head.
//
// Opening IndexedDB on a fresh origin takes the browser some tens of
// milliseconds; the script starts it while the page is still being parsed and
// laid out, and leaves the opening for the page's encrypted store to take.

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
