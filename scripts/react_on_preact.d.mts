/** React's entry points, resolved to Preact's compatibility layer (see react_on_preact.mjs). */
export declare const REACT_ON_PREACT: { find: RegExp; replacement: string }[];
