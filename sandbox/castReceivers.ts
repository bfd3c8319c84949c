import { createServer, type ServerResponse } from 'node:http';
import { closeServer, listenLoopback, readBody } from './http.js';
import type { SandboxService } from './index.js';

/**
 * The screen-cast receivers of the office network, as the client's simulated cast kit finds
 * them (setting CAST_KIT "simulated"): a receiver directory on loopback. A kit follows
 * "GET /events" (server-sent events: the device list at once and at every change, and the
 * states the receivers report), and tells of its casts with "POST /cast" {ip, port} and
 * "POST /stop". A receiver answers a cast with the states of its script (0: casting); an
 * address no receiver has answers 13 (connection timed out).
 */
export interface CastReceiver {
  name: string;
  ip: string;
  port: number;
  /** States reported after a cast to it starts, in order (default [0]: casting). */
  script?: number[];
}

export interface CastReceiverControl {
  receivers: CastReceiver[];
  /** Replaces the receivers; every kit hears the new list. */
  setReceivers(list: CastReceiver[]): void;
  /** The receiver being cast to reports a state (e.g. 14: it ended the cast itself). */
  report(wparam: number): void;
  /** The cast running now, as the kit told of it. */
  casting: { ip: string; port: number } | undefined;
  /** Every cast and stop a kit told of, in order. */
  log: Array<{ op: 'cast'; ip: string; port: number } | { op: 'stop' }>;
  /** Kits following the events now. */
  followers(): number;
  reset(): void;
}

export function defaultReceivers(): CastReceiver[] {
  return [
    { name: '会议室大屏', ip: '192.168.31.20', port: 7100 },
    { name: '前台电视', ip: '192.168.31.21', port: 7200 },
    { name: '培训室投影仪', ip: '192.168.31.22', port: 7300, script: [13] },
  ];
}

/** Delay of a receiver's answer, as a device on the network takes a moment. */
const ANSWER_MS = 40;

export const castReceiverService: SandboxService = {
  name: 'castReceivers',
  async start() {
    const streams = new Set<ServerResponse>();
    const send = (event: unknown) => {
      for (const res of streams) res.write(`data: ${JSON.stringify(event)}\n\n`);
    };
    const deviceList = () => ({ type: 'devices', devices: control.receivers.map(({ name, ip, port }) => ({ name, ip, port })) });
    const control: CastReceiverControl = {
      receivers: defaultReceivers(),
      setReceivers(list) {
        control.receivers = list;
        send(deviceList());
      },
      report(wparam) {
        if (wparam !== 0 && wparam !== 1) control.casting = undefined;
        send({ type: 'status', wparam });
      },
      casting: undefined,
      log: [],
      followers: () => streams.size,
      reset() {
        control.receivers = defaultReceivers();
        control.casting = undefined;
        control.log.length = 0;
      },
    };

    const server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://cast.local').pathname;
      if (req.method === 'GET' && path === '/events') {
        res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
        streams.add(res);
        res.on('close', () => streams.delete(res));
        res.write(`data: ${JSON.stringify(deviceList())}\n\n`);
        return;
      }
      if (req.method !== 'POST' || (path !== '/cast' && path !== '/stop')) {
        res.writeHead(404).end();
        return;
      }
      void readBody(req).then((raw) => {
        res.writeHead(204).end();
        if (path === '/stop') {
          control.log.push({ op: 'stop' });
          control.casting = undefined;
          return;
        }
        let body: { ip?: unknown; port?: unknown } = {};
        try {
          body = JSON.parse(raw.toString('utf8')) as typeof body;
        } catch {
          // an unreadable start reaches no receiver
        }
        const ip = String(body.ip ?? '');
        const port = Number(body.port);
        control.log.push({ op: 'cast', ip, port });
        const receiver = control.receivers.find((r) => r.ip === ip);
        const script = receiver ? (receiver.script ?? [0]) : [13];
        if (script.includes(0) || script.includes(1)) control.casting = { ip, port };
        script.forEach((wparam, i) => setTimeout(() => control.report(wparam), ANSWER_MS * (i + 1)).unref());
      });
    });
    const port = await listenLoopback(server);
    return {
      settings: { CAST_KIT: 'simulated', CAST_SIMULATOR_URL: `http://127.0.0.1:${port}` },
      control,
      close: async () => {
        for (const res of streams) res.destroy();
        streams.clear();
        await closeServer(server);
      },
    };
  },
};
