// What the selector bar shares with the server list sheet, kept apart from the
// sheet so the bar (on the first screen) does not pull the sheet's code in.
export const SERVER_ICON = '/assets/icons/automatic.png';
export const SHEET_TITLE = '请选择节点';
/** The thin black shadow shared by the bar and the sheet (offset 1, 1; blur 1). */
export const THIN_SHADOW = '1px 1px 1px #000000';
