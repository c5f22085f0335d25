// A bare client of the agent's channel, for driving many cycles without a page.
import WebSocket from 'ws';
import { CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX } from '../../protocol/messages.js';
import type { RunningAgent } from './agent.js';

/**
 * Requests and answers are not paired by id; a caller follows progress through the state messages
 * that waitFor listens for.
 */
export class ChannelClient {
  private nextId = 1;
  private waiters: { state: string; resolve: () => void }[] = [];
  state = '';

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; state?: string };
      if (msg.type !== 'state' || !msg.state) return;
      this.state = msg.state;
      // One message releases every waiter for its state and keeps the rest: with waiters for a, b
      // and a, an "a" leaves only b.
      this.waiters = this.waiters.filter((w) => {
        if (w.state !== msg.state) return true;
        w.resolve();
        return false;
      });
    });
  }

  static async open(agent: RunningAgent): Promise<ChannelClient> {
    const credential = await agent.credential();
    // An Origin value has no path, so the trailing slash must go.
    const origin = agent.url.replace(/\/$/, '');
    const ws = new WebSocket(`ws://127.0.0.1:${agent.port}/channel`, [CHANNEL_PROTOCOL, CREDENTIAL_PROTOCOL_PREFIX + credential], {
      headers: { Origin: origin },
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new ChannelClient(ws);
  }

  send(body: Record<string, unknown>): void {
    // Placed after the spread, the counter replaces any id in body; ids run 1, 2, 3 per client.
    this.ws.send(JSON.stringify({ ...body, id: this.nextId++ }));
  }

  /**
   * Only a message arriving after this call counts, even when `state` already matches, so call it
   * before awaiting anything that follows the send.
   */
  waitFor(state: string, timeoutMs = 15_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${state}" state within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        state,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}
