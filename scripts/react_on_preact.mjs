// The app's React code runs on Preact (through preact/compat): the same
// components, hooks and toolkit, on a runtime a tenth of React DOM's size,
// which the page compiles and starts in a fraction of the time. The build
// and the component tests resolve React's entry points to it alike, so the
// tests run the app on the runtime it ships with. The first screen drawn at
// build time (ui/prerender.tsx) is plain markup and is still rendered by
// React's own server renderer.
/** @type {{ find: RegExp, replacement: string }[]} */
export const REACT_ON_PREACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
