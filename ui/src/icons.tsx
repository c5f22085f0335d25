// The few Material icons the first screen shows, as plain SVG (the same
// 24-unit paths), sized by the font size and drawn in the text's colour.
import type { CSSProperties } from 'react';
import './first_screen.css';

export const ADD_PATH = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z';
export const ARROW_DOWN_PATH = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z';
export const VPN_KEY_PATH =
  'M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2';

export function Icon({ path, style, 'data-testid': testId }: { path: string; style?: CSSProperties; 'data-testid'?: string }) {
  return (
    <svg className="vexa-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24" data-testid={testId} style={style}>
      <path d={path} />
    </svg>
  );
}
