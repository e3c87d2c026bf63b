/**
 * The realtime endpoint of the local backend: realtime-js's Phoenix protocol for
 * `postgres_changes` on the same HTTP server as the REST API, fed by change capture inside the
 * database (see capture.ts) and checked per subscriber (see delivery.ts).
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { BackendContext } from '../types.ts';
import { Catalog } from './catalog.ts';
import { installCapture, installTriggers, NOTIFY_CHANNEL } from './capture.ts';
import type { RealtimeHub } from './channel.ts';
import { Dispatcher } from './delivery.ts';
import { Session } from './session.ts';

export interface RealtimeServer {
  close(): Promise<void>;
}

const PATH = '/realtime/v1/websocket';
const MAX_FRAME_BYTES = 1024 * 1024;

export async function attachRealtime(ctx: BackendContext, server: Server): Promise<RealtimeServer> {
  const catalog = new Catalog(ctx.db);
  await installCapture(ctx.db);
  const dispatcher = new Dispatcher(ctx, catalog);
  const unlisten = await ctx.db.listen(NOTIFY_CHANNEL, () => dispatcher.notify());

  let bindingIds = 0;
  const captureAll = async () => {
    if ((await installTriggers(ctx.db)).length > 0) catalog.invalidate();
  };
  const hub: RealtimeHub = {
    ctx,
    catalog,
    nextBindingId: () => ++bindingIds,
    async tableInfo(schema, table) {
      const info = await catalog.table(schema, table);
      if (info && info.published && info.captured) return info;
      // Migrations may have created or published the table after start (test schemas do).
      catalog.invalidate();
      await captureAll();
      return catalog.table(schema, table);
    },
    captureAll,
    register: (ch) => dispatcher.register(ch),
    unregister: (ch) => dispatcher.unregister(ch),
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sessions = new Set<Session>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== PATH) {
      // Another upgrade handler may own this path; with none, refuse rather than leave it hanging.
      if (server.listenerCount('upgrade') === 1) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
      const session = new Session(ws, hub, url.searchParams.get('apikey'), vsn);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      server.off('upgrade', onUpgrade);
      for (const s of sessions) s.terminate();
      sessions.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await dispatcher.close();
      await unlisten();
    },
  };
}
