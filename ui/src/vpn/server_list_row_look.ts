// The look of the server list's rows. Apart from server_list_look.ts, which the
// first screen loads: a module goes whole into the chunk of the screen that
// first needs it, and these styles are wanted only once the sheet opens.
import type { Theme } from '@mui/material/styles';
import { FOCUS_RING } from '../theme';
import { SERVER_ICON } from './server_list_look';

export const ROW_HEIGHT = 48;
/** What shows behind a row while it is dragged sideways. */
export const SWIPE_BACKGROUND = '#FFEB3B';
/** The slide of a released row, out of the list or back into place. */
export const SLIDE = 'transform 200ms ease-out';
const UNMARKED_GREY = '#9E9E9E';

/*
 * A long wheel step replaces every row in one frame, so a row is built from
 * plain elements with shared classes: no per-row style serialization, no
 * per-row inline style beyond what moves.
 */
export const rowClass = {
  row: 'vexa-server-row',
  face: 'vexa-server-row-face',
  icon: 'vexa-server-row-icon',
  name: 'vexa-server-row-name',
  mark: 'vexa-server-row-mark',
  markChosen: 'vexa-server-row-mark-chosen',
} as const;
const { row: ROW, face: FACE, icon: ICON, name: NAME, mark: MARK, markChosen: MARK_CHOSEN } = rowClass;
/** The path data of the Material icons CheckCircle and RadioButtonUnchecked. */
export const CHOSEN_PATH = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z';
export const UNCHOSEN_PATH = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';

/** Written once per sheet. The marks keep the look of a medium MUI SvgIcon. */
export const rowStyles = (theme: Theme) =>
  ({
    // Contained: a row drawn with another entry is laid out and painted on its own, nothing around it.
    [`.${ROW}`]: { position: 'absolute', top: 0, left: 0, width: '100%', height: ROW_HEIGHT, overflow: 'hidden', contain: 'strict' },
    // Drawn by the face, inside it: the face (a layer of its own, for its slide)
    // would cover the row's own ring, and the list clips what lies outside.
    [`.${ROW}:focus-visible`]: { outline: 'none' },
    [`.${ROW}:focus-visible > .${FACE}`]: { ...FOCUS_RING, outlineOffset: -2 },
    [`.${FACE}`]: {
      height: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(2),
      paddingLeft: theme.spacing(2),
      paddingRight: theme.spacing(2),
      backgroundColor: '#FFFFFF',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitUserSelect: 'none',
      WebkitTouchCallout: 'none',
      touchAction: 'pan-y',
    },
    [`.${FACE}:active`]: { backgroundColor: '#F5F5F5' },
    // The look of a 30 px MUI Avatar with a picture, as a background so the
    // picture is one style resource rather than a load for every row.
    [`.${ICON}`]: { width: 30, height: 30, flexShrink: 0, borderRadius: '50%', backgroundImage: `url("${SERVER_ICON}")`, backgroundSize: 'cover', backgroundPosition: 'center', display: 'block' },
    [`.${NAME}`]: { flex: 1, minWidth: 0, fontSize: 16, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    [`.${MARK}`]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: theme.typography.pxToRem(24),
      transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
      color: UNMARKED_GREY,
    },
    [`.${MARK_CHOSEN}`]: { color: theme.palette.primary.main },
  }) as const;
