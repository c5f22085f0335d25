// What the app's look shares between the first screen (plain elements and
// first_screen.css) and the toolkit's theme (theme.ts, loaded later with the
// sheet, the form and the dialogs).

/** Material's default blue 500, the theme's primary colour. */
export const PRIMARY_COLOR = '#2196F3';
/** The accent (secondary) colour, 0xFF242935. */
export const SECONDARY_COLOR = '#242935';

/** The bundled face for Chinese (and any other text the Latin faces cannot draw). */
export const CJK_FAMILY = '"Noto Sans SC"';
/** The toolkit's own font stack with the Chinese face after the Latin families, so Latin glyphs keep their faces. */
export const FONT_STACK = `"Roboto", "Helvetica", "Arial", ${CJK_FAMILY}, sans-serif`;

/**
 * The ring a control shows while it has keyboard focus (`:focus-visible`, so
 * a tap shows none). Dark, just outside the control, for light surfaces; a
 * control on a dark surface takes the light colour.
 */
export const FOCUS_RING = { outline: '2px solid #0D47A1', outlineOffset: 2 } as const;
export const FOCUS_RING_ON_DARK = '#FFFFFF';
