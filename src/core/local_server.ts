import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What one local server allows its connections, so that idle or slow sockets cannot use up its slots. */
export interface ConnectionLimits {
  /** Open connections at once; a connection beyond them is closed unanswered. */
  maxConnections: number;
  /** From connecting (or from the previous answer's end) to a complete request head; 5 s by default. */
  headersTimeoutMs?: number;
  /** For the whole request, body included; 30 s by default, never below the head's time-out. */
  requestTimeoutMs?: number;
  /** Idle time after an answer before a kept connection is closed; 5 s by default. */
  keepAliveTimeoutMs?: number;
}

/** The time a local server gives a socket to send a complete request head. */
export const requestHeadTimeoutMs = 5_000;
const requestBodyTimeoutMs = 30_000;
const keepAliveIdleMs = 5_000;
/** How often expired sockets are looked for; Node's own default (30 s) would let idle sockets stay far longer. */
const maxCheckEveryMs = 1_000;

/**
 * An HTTP server for the app's own loopback or private address that caps its connections and closes a
 * socket that sends no complete request within seconds of connecting.
 */
export function createLocalServer(limits: ConnectionLimits, listener?: (request: IncomingMessage, response: ServerResponse) => void): Server {
  const headersTimeout = limits.headersTimeoutMs ?? requestHeadTimeoutMs;
  const server = createServer({
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, limits.requestTimeoutMs ?? requestBodyTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs ?? keepAliveIdleMs,
    connectionsCheckingInterval: Math.max(10, Math.min(maxCheckEveryMs, Math.floor(headersTimeout / 4))),
  });
  server.maxConnections = limits.maxConnections;
  closeWithoutRequest(server, headersTimeout);
  if (listener) server.on('request', listener);
  return server;
}

/**
 * Closes a socket whose first request head is not complete `ms` after it connected. Node's own head
 * time-out misses such sockets once the server has answered a request on an earlier connection (a reused
 * parser still counts its head as complete), so the first request is watched here.
 */
function closeWithoutRequest(server: Server, ms: number): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const settle = (socket: Socket) => {
    clearTimeout(timers.get(socket));
    timers.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    timers.set(socket, timer);
    socket.once('close', () => settle(socket));
  });
  server.on('request', (request: IncomingMessage) => settle(request.socket));
  // A listener of 'upgrade' makes Node hand every upgrade request over, so one is added only beside the
  // server's own; without it such requests arrive as plain requests.
  let watchingUpgrades = false;
  server.on('newListener', (event: string | symbol) => {
    if (event !== 'upgrade' || watchingUpgrades) return;
    watchingUpgrades = true;
    server.prependListener('upgrade', (request: IncomingMessage) => settle(request.socket));
  });
}
