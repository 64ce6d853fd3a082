import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface PipelineLimits {
  /** Requests of one connection handled at once; later pipelined ones wait, and the socket is not read. */
  inFlight: number;
  /** A connection whose answers make no progress towards the client for this long is closed. */
  writeStallMs: number;
  /** Answer bytes waiting in send buffers over all connections beyond which new requests get 503. */
  bufferedBytes: number;
}

interface Connection {
  active: number;
  queue: [IncomingMessage, ServerResponse][];
  /** writableLength as last counted into the total. */
  counted: number;
  paused: boolean;
  stall?: NodeJS.Timeout;
  /** Bytes read but not yet given to the parser, and the parser's own data listeners. */
  unparsed: Buffer[];
  parse?: ((chunk: Buffer) => void)[];
  ended?: () => void;
  /** Inside the parser: a request it emits must not feed it again. */
  feeding: boolean;
}

/**
 * The parser is given a connection's bytes this much at a time, and none while its requests
 * wait: a read of pipelined requests never becomes thousands of parsed requests at once.
 */
const FEED_BYTES = 2048;

/** Node's own pause of a connection whose pipelined answers pile up (its parser takes nothing). */
const heldByNode = (socket: Socket) => (socket as Socket & { _paused?: boolean })._paused === true;

const busyBody = JSON.stringify({
  success: false,
  message: 'The server is busy. Please try again in a moment.',
});

/**
 * Bounds what one connection can make the server hold: at most `inFlight` of its requests are
 * handled at once, the next waits until the answers before it are on their way (the socket is
 * not read meanwhile), and a client that stops reading is closed once its answers stall. Over all
 * connections, answers waiting to be sent are counted; past `bufferedBytes` new requests are
 * answered 503 at once instead of adding more. Wraps the server's request listeners.
 */
export function boundPipelining(server: Server, limits: PipelineLimits): { bufferedBytes(): number } {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  const connections = new WeakMap<Socket, Connection>();
  /** Sockets with answers under way or bytes waiting to be sent. */
  const buffering = new Set<Socket>();
  let total = 0;

  const recount = (socket: Socket, c: Connection) => {
    const now = socket.destroyed ? 0 : socket.writableLength;
    total += now - c.counted;
    c.counted = now;
    if (now > 0 || c.active > 0) buffering.add(socket);
    else buffering.delete(socket);
  };
  // Answers stuck in a socket, and buffers that emptied without a drain event, are counted here.
  const sweep = setInterval(() => {
    for (const socket of buffering) {
      const c = connections.get(socket);
      if (!c) buffering.delete(socket);
      else {
        recount(socket, c);
        watchStall(socket, c);
      }
    }
  }, 250).unref();
  server.once('close', () => clearInterval(sweep));

  const watchStall = (socket: Socket, c: Connection) => {
    if (c.stall || !socket.writableNeedDrain) return;
    let left = socket.writableLength;
    const check = () => {
      c.stall = undefined;
      if (socket.destroyed || !socket.writableNeedDrain) return;
      if (socket.writableLength >= left) {
        socket.destroy();
        return;
      }
      left = socket.writableLength;
      c.stall = setTimeout(check, limits.writeStallMs).unref();
    };
    c.stall = setTimeout(check, limits.writeStallMs).unref();
  };

  const refuse = (res: ServerResponse) => {
    res.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(busyBody),
      'cache-control': 'no-store',
      'retry-after': '5',
    });
    res.end(busyBody);
  };

  const pump = (socket: Socket, c: Connection) => {
    while (c.queue.length > 0 && c.active < limits.inFlight) {
      if (socket.destroyed) {
        c.queue.length = 0;
        return;
      }
      // The answers before are not yet taken by the client: the next waits for them.
      if (socket.writableNeedDrain) {
        watchStall(socket, c);
        break;
      }
      const [req, res] = c.queue.shift()!;
      c.active++;
      // An answer stuck in the socket never finishes: the sweep counts it meanwhile.
      buffering.add(socket);
      res.once('close', () => {
        c.active--;
        recount(socket, c);
        watchStall(socket, c);
        pump(socket, c);
      });
      if (total > limits.bufferedBytes) refuse(res);
      else for (const handler of handlers) handler.call(server, req, res);
    }
    // With room again, the bytes held back are parsed; until then the socket is not read.
    if (c.queue.length === 0 && c.parse) feed(socket, c);
  };

  const connection = (socket: Socket): Connection => {
    let c = connections.get(socket);
    if (c) return c;
    const made: Connection = {
      active: 0,
      queue: [],
      counted: 0,
      paused: false,
      unparsed: [],
      feeding: false,
    };
    connections.set(socket, (c = made));
    socket.on('drain', () => {
      clearTimeout(made.stall);
      made.stall = undefined;
      recount(socket, made);
      pump(socket, made);
    });
    socket.once('close', () => {
      clearTimeout(made.stall);
      made.queue.length = 0;
      made.unparsed.length = 0;
      recount(socket, made);
    });
    return made;
  };

  server.on('connection', (socket: Socket) => {
    if (socket.destroyed) return;
    const c = connection(socket);
    // Node reads a new connection straight into its parser, a whole read at once; with a data
    // listener of its own the bytes pass here first and are handed on in slices.
    c.parse = socket.listeners('data') as ((chunk: Buffer) => void)[];
    const ends = socket.listeners('end') as (() => void)[];
    socket.removeAllListeners('data');
    socket.removeAllListeners('end');
    socket.on('data', (chunk: Buffer) => {
      c.unparsed.push(chunk);
      feed(socket, c);
    });
    // Node resuming a connection it paused: the bytes kept meanwhile go on to the parser.
    socket.on('resume', () => feed(socket, c));
    // The client's end reaches the parser after the bytes sent before it.
    socket.on('end', () => {
      c.ended = () => {
        for (const listener of ends) listener.call(socket);
      };
      feed(socket, c);
    });
  });

  const feed = (socket: Socket, c: Connection) => {
    if (c.feeding) return;
    c.feeding = true;
    try {
      // Node pauses a connection itself while its pipelined answers pile up, and then takes no
      // bytes: those wait here until it resumes.
      while (c.unparsed.length > 0 && c.queue.length === 0 && !socket.destroyed && !heldByNode(socket)) {
        const head = c.unparsed[0];
        const slice = head.length <= FEED_BYTES ? head : head.subarray(0, FEED_BYTES);
        if (slice === head) c.unparsed.shift();
        else c.unparsed[0] = head.subarray(FEED_BYTES);
        for (const listener of c.parse ?? []) listener.call(socket, slice);
      }
    } finally {
      c.feeding = false;
    }
    if (socket.destroyed) return;
    if (c.unparsed.length > 0 || c.queue.length > 0) {
      // Every time: Node's own back-pressure may have resumed the socket meanwhile.
      c.paused = true;
      socket.pause();
      return;
    }
    if (heldByNode(socket)) return;
    if (c.ended) {
      const ended = c.ended;
      c.ended = undefined;
      ended();
    } else if (c.paused) {
      c.paused = false;
      socket.resume();
    }
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const c = connection(socket);
    c.queue.push([req, res]);
    pump(socket, c);
  });

  return { bufferedBytes: () => total };
}
