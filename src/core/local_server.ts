import { createServer, ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** What one local server allows its connections, so that idle or slow sockets cannot use up its slots. */
export interface ConnectionLimits {
  /** Open connections at once; a connection beyond them is closed unanswered. */
  maxConnections: number;
  /** Open connections from one peer address at once; beyond them a connection is closed unanswered. */
  maxPerPeer?: number;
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
/**
 * How long a connection that is closed while its request is still arriving goes on taking (and dropping)
 * what the sender sends: closed at once, its unread bytes would make the system reset the connection, and
 * a sender still busy sending would lose the answer.
 */
export const closeLingerMs = 2_000;
/** How often expired sockets are looked for; Node's own default (30 s) would let idle sockets stay far longer. */
const maxCheckEveryMs = 1_000;

/**
 * An answer of a local server. A refusal or failure (any status from 400) ends its connection: a peer
 * without the token would otherwise hold a slot for as long as it likes by repeating refused requests on
 * one kept connection.
 */
class LocalResponse<Request extends IncomingMessage = IncomingMessage> extends ServerResponse<Request> {
  override writeHead(statusCode: number, ...rest: unknown[]): this {
    if (statusCode >= 400) this.shouldKeepAlive = false;
    return (super.writeHead as (statusCode: number, ...rest: unknown[]) => this)(statusCode, ...rest);
  }
}

/**
 * An HTTP server for the app's own loopback or private address that caps its connections (in all and, when
 * asked, per peer address), closes a socket that sends no complete request within seconds of connecting,
 * and closes the connection of every refused request.
 */
export function createLocalServer(limits: ConnectionLimits, listener?: (request: IncomingMessage, response: ServerResponse) => void): Server {
  const headersTimeout = limits.headersTimeoutMs ?? requestHeadTimeoutMs;
  const server = createServer({
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, limits.requestTimeoutMs ?? requestBodyTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs ?? keepAliveIdleMs,
    connectionsCheckingInterval: Math.max(10, Math.min(maxCheckEveryMs, Math.floor(headersTimeout / 4))),
    ServerResponse: LocalResponse,
  });
  server.maxConnections = limits.maxConnections;
  if (limits.maxPerPeer !== undefined) capPerPeer(server, limits.maxPerPeer);
  closeWithoutRequest(server, headersTimeout);
  lingerOnClose(server);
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

/** Closes at once a connection from a peer address that already holds `max` open connections. */
function capPerPeer(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const count = open.get(peer) ?? 0;
    if (count >= max) return void socket.destroy();
    open.set(peer, count + 1);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left > 0) open.set(peer, left);
      else open.delete(peer);
    });
  });
}

/**
 * Ends the sending side of a socket and cuts it `closeLingerMs` later, unless the peer closes first; what
 * arrives meanwhile is read and dropped.
 */
function endLingering(socket: Duplex): void {
  if (socket.writable) socket.end();
  const timer = setTimeout(() => socket.destroy(), closeLingerMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * When Node closes a connection after its last answer while the request's body is still arriving (a
 * refused upload, a refusal of a request with a body), the connection lingers instead of closing at once.
 */
function lingerOnClose(server: Server): void {
  const requests = new WeakMap<Socket, IncomingMessage>();
  server.prependListener('request', (request: IncomingMessage) => requests.set(request.socket, request));
  server.on('connection', (socket: Socket) => {
    const destroySoon = socket.destroySoon;
    socket.destroySoon = () => {
      if (requests.get(socket)?.complete === false) endLingering(socket);
      else destroySoon.call(socket);
    };
  });
}

/**
 * Answers an upgrade request that is refused with `answer` (a whole HTTP answer that says
 * "Connection: close") and closes the socket soon after, even when the peer never closes its side.
 */
export function refuseUpgradeSocket(socket: Duplex, answer: string): void {
  socket.write(answer);
  endLingering(socket);
  socket.resume();
}
