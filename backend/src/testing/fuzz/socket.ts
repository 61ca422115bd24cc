// A raw realtime connection speaking Phoenix frames (serializer 1.0.0, JSON objects), for frames
// the client library would never send.
import WebSocket from 'ws';
import type { Backend } from '../../server.js';

export interface PhxFrame {
  topic: string;
  event: string;
  payload: any;
  ref: string | null;
  join_ref?: string | null;
}

export class RawSocket {
  readonly frames: PhxFrame[] = [];
  closed: { code: number; reason: string } | null = null;
  private ref = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        this.frames.push(JSON.parse(data.toString()) as PhxFrame);
      } catch {
        // Only frames the tests wait for matter.
      }
    });
    ws.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
    ws.on('error', () => {});
  }

  static open(b: Backend, key = b.keys.anonKey, vsn = '1.0.0'): Promise<RawSocket> {
    const u = new URL(b.url.replace(/^http/, 'ws') + '/realtime/v1/websocket');
    u.searchParams.set('apikey', key);
    u.searchParams.set('vsn', vsn);
    const ws = new WebSocket(u);
    const s = new RawSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(s));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
    });
  }

  /** Sends a frame and returns its ref. */
  push(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.sendRaw(JSON.stringify({ topic, event, payload, ref, join_ref: joinRef ?? ref }));
    return ref;
  }

  sendRaw(data: string | Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(data);
  }

  /** The reply to a ref, or null when none came in time or the socket closed. */
  async reply(ref: string, ms = 5000): Promise<PhxFrame | null> {
    const f = await this.waitFor((x) => x.event === 'phx_reply' && x.ref === ref, ms);
    return f;
  }

  async waitFor(pred: (f: PhxFrame) => boolean, ms = 5000): Promise<PhxFrame | null> {
    const end = Date.now() + ms;
    for (;;) {
      const f = this.frames.find(pred);
      if (f) return f;
      if (this.closed || Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Joins a channel; the reply's status ('ok' or 'error') and response. */
  async join(topic: string, config: unknown, accessToken?: string): Promise<PhxFrame | null> {
    const ref = this.push(topic, 'phx_join', {
      config,
      ...(accessToken ? { access_token: accessToken } : {}),
    });
    return this.reply(ref);
  }

  close(): void {
    this.ws.terminate();
  }
}
