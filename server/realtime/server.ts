import type { Server } from 'node:http';
import type { BackendContext } from '../types.ts';

export interface RealtimeServer {
  close(): Promise<void>;
}

// Not yet built: no websocket endpoint.
export async function attachRealtime(_ctx: BackendContext, _server: Server): Promise<RealtimeServer> {
  return { async close() {} };
}
