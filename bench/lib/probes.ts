// Recorders installed in the page before its scripts run (page.addInitScript).
// Every time is the page's own performance.now(), so both ends of a figure are
// read on one clock:
//   looks     each change of the [data-look] attribute: when the DOM changed,
//             the next animation frame, and when that frame was painted (a
//             message posted from the frame callback runs after the frame's
//             rendering is done)
//   messages  each WebSocket message as it arrives, before the app sees it,
//             and each message the page sends
//   inputs    pointerdown / pointerup / click, at the event's timeStamp
//   texts     armed watchers: when a given text first appears, and painted
//   frames    rAF timestamps while a recorder runs
import type { Page } from 'playwright-core';

export interface PaintStamp {
  tChange: number;
  tFrame?: number;
  tPainted?: number;
}
export interface LookRecord extends PaintStamp {
  look: string;
}
export interface MessageRecord {
  t: number;
  /** 'in' from the agent, 'out' from the page */
  dir: 'in' | 'out';
  type?: string;
  state?: string;
}
export interface InputRecord {
  type: string;
  t: number;
  target: string;
}
export interface TextWatch extends Partial<PaintStamp> {
  text: string;
}
export interface BenchProbe {
  looks: LookRecord[];
  messages: MessageRecord[];
  inputs: InputRecord[];
  watches: TextWatch[];
  frames: number[];
  recording: boolean;
  watchText(text: string): number;
  startFrames(): void;
  stopFrames(): number[];
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

/** The init script; a plain function so Playwright can ship it into the page. */
function installProbe(): void {
  const now = () => performance.now();
  const afterPaint = (rec: { tFrame?: number; tPainted?: number }) => {
    requestAnimationFrame(() => {
      rec.tFrame = now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        rec.tPainted = now();
        ch.port1.close();
      };
      ch.port2.postMessage(0);
    });
  };
  const probe: BenchProbe = {
    looks: [],
    messages: [],
    inputs: [],
    watches: [],
    frames: [],
    recording: false,
    watchText(text: string) {
      probe.watches.push({ text });
      check();
      return probe.watches.length - 1;
    },
    startFrames() {
      probe.frames = [];
      probe.recording = true;
      const tick = (t: number) => {
        if (!probe.recording) return;
        probe.frames.push(t);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      probe.recording = false;
      return probe.frames;
    },
  };
  window.__bench = probe;

  const hasText = (text: string): boolean => {
    const found = document.evaluate(
      `//*[text()[contains(., ${JSON.stringify(text)})]]`,
      document.body ?? document.documentElement,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    return found !== null;
  };
  let lastLook: string | null = null;
  const check = () => {
    const look = document.querySelector('[data-look]')?.getAttribute('data-look') ?? null;
    if (look !== null && look !== lastLook) {
      lastLook = look;
      const rec: LookRecord = { look, tChange: now() };
      probe.looks.push(rec);
      afterPaint(rec);
    }
    for (const w of probe.watches) {
      if (w.tChange === undefined && hasText(w.text)) {
        w.tChange = now();
        afterPaint(w);
      }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  for (const type of ['pointerdown', 'pointerup', 'click']) {
    window.addEventListener(
      type,
      (e) => {
        const el = e.target as Element | null;
        probe.inputs.push({ type, t: e.timeStamp, target: (el?.textContent ?? '').trim().slice(0, 40) });
      },
      true,
    );
  }

  const Native = window.WebSocket;
  class RecordingWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        const rec: MessageRecord = { t: now(), dir: 'in' };
        try {
          const msg = JSON.parse(String(e.data)) as { type?: string; state?: string };
          rec.type = msg.type;
          rec.state = msg.state;
        } catch {
          // not JSON; keep the time only
        }
        probe.messages.push(rec);
      });
    }
    override send(data: Parameters<WebSocket["send"]>[0]): void {
      let type: string | undefined;
      try {
        type = (JSON.parse(String(data)) as { type?: string }).type;
      } catch {
        // not JSON
      }
      probe.messages.push({ t: now(), dir: 'out', type });
      super.send(data);
    }
  }
  window.WebSocket = RecordingWebSocket;
}

export async function addProbe(page: Page): Promise<void> {
  await page.addInitScript(installProbe);
}

/** Waits until a look after position `from` of the look list is painted; returns it. */
export async function waitForLook(page: Page, look: string, from: number, timeoutMs = 30_000): Promise<LookRecord & { index: number }> {
  const handle = await page.waitForFunction(
    ([look, from]) => {
      const looks = window.__bench.looks;
      for (let i = from; i < looks.length; i += 1) {
        if (looks[i].look === look && looks[i].tPainted !== undefined) return { ...looks[i], index: i };
      }
      return null;
    },
    [look, from] as const,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await handle.jsonValue()) as LookRecord & { index: number };
}

export async function waitForText(page: Page, watch: number, timeoutMs = 30_000): Promise<TextWatch> {
  const handle = await page.waitForFunction(
    (i) => {
      const w = window.__bench.watches[i];
      return w.tPainted !== undefined ? w : null;
    },
    watch,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await handle.jsonValue()) as TextWatch;
}

/** The last input event of a type recorded so far. */
export async function lastInput(page: Page, type: string): Promise<InputRecord> {
  const rec = await page.evaluate((type) => [...window.__bench.inputs].reverse().find((i) => i.type === type) ?? null, type);
  if (!rec) throw new Error(`no ${type} event recorded`);
  return rec;
}
