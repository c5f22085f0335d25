// The first screen rendered at build time. A fresh page always starts in the
// disconnected look with no entry chosen, whatever the tunnel is doing, so that
// look can be in index.html and painted before any script has run. The build
// (vite.config.ts) runs renderFirstLook() in Node and puts its markup into
// #root; its styles are the app's own style sheet (src/first_screen.css),
// which the build puts inline in the head. When the app's first render
// commits, it takes the place of this markup in the same frame.
//
// Lengths in design units (w, h, sp) depend on the box the page gets, which the
// build does not know: they are rendered marked (scale.ts) and written here as
// CSS lengths of the shell's own box, which is a size container as large as the
// scaling root's box.
import { renderToString } from 'react-dom/server';
import { appConfiguration } from './main';
import { FIRST_LOOK_ATTRIBUTE } from './start_early';
import { PlatformProvider } from './platform/platform_context';
import type { TunnelService } from './platform/tunnel_service';
import { ServerProviderScope } from './providers/model_scope';
import { CHOOSE_SERVER_TEXT } from './src/vpn/vpn_page_state';
import { DESIGN_HEIGHT, DESIGN_WIDTH, LENGTH_MARKERS, markScaledLengths } from './src/scale';


/** Never called: the first look is drawn before the page has subscribed to anything. */
const idleTunnel: TunnelService = {
  prepare: async () => true,
  connect: async () => {},
  disconnect: async () => {},
  stateChanges: () => ({ cancel: () => {} }),
  channelChanges: () => ({ cancel: () => {} }),
  shown: () => {},
  lockdown: false,
  checkCa: async () => ({ ok: false, unavailable: 'unreachable' }),
  trustCa: async () => ({ ok: false, unavailable: 'unreachable' }),
  forgetCa: async () => {},
};

const widthUnit = `(100cqw / ${DESIGN_WIDTH})`;
const heightUnit = `(100cqh / ${DESIGN_HEIGHT})`;
/** One design unit of each kind, as CSS: the factor first, then the product (as scale.ts computes). */
const CSS_UNITS: Record<keyof typeof LENGTH_MARKERS, string> = {
  w: widthUnit,
  h: heightUnit,
  sp: `min${widthUnit.slice(0, -1)}, ${heightUnit.slice(1)}`,
};

/**
 * Rewrites every marked pixel length ("2000003px" is 1 h) as a CSS length; a
 * marked number that is not a whole multiple of one marker, or has no px unit,
 * stops the build, since the look would come out wrong.
 */
export function markedLengthsToCss(text: string): string {
  const out = text.replace(/(?<![#\w.])(\d{7,})px/g, (whole, digits: string) => {
    const value = Number(digits);
    for (const [kind, marker] of Object.entries(LENGTH_MARKERS) as [keyof typeof LENGTH_MARKERS, number][]) {
      const n = value / marker;
      if (Number.isInteger(n) && n > 0 && n < 100_000) return `calc(${n} * ${CSS_UNITS[kind]})`;
    }
    throw new Error(`first look: the length ${whole} is not a whole number of design units`);
  });
  const left = /(?<![#\w.])\d{7,}(?![\w.])/.exec(out);
  if (left) throw new Error(`first look: a scaled length was used without a px unit or in arithmetic (${left[0]})`);
  return out;
}

export interface FirstLook {
  /** The markup that goes inside #root. */
  body: string;
  /**
   * Text the page may show before the full faces are in although its markup
   * does not hold it: the answer to a tap on "CONNECT NOW" made on this screen
   * (no entry is chosen on a fresh page), drawn as the app goes live. The
   * first screen's font subsets hold its characters too.
   */
  answers: string;
}

/** Renders the app's first frame: the home screen with the VPN page in the disconnected look. */
export function renderFirstLook(): FirstLook {
  markScaledLengths(true);
  let markup: string;
  try {
    markup = renderToString(
      <PlatformProvider services={{ tunnel: idleTunnel }}>
        <ServerProviderScope>{appConfiguration()}</ServerProviderScope>
      </PlatformProvider>,
    );
  } finally {
    markScaledLengths(false);
  }
  // The scaling root's box, as ScalingRoot draws it, and the container the CSS lengths are measured in.
  const shellStyle = 'width:100%;height:100%;position:relative;background:transparent;container-type:size';
  const body = `<div data-testid="scaling-root" ${FIRST_LOOK_ATTRIBUTE}="" style="${shellStyle}">${markedLengthsToCss(markup)}</div>`;
  return { body, answers: CHOOSE_SERVER_TEXT };
}
