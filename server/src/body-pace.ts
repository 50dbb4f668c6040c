import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How request bodies are timed. Node's own request timeout counts the whole request against
 * the clock, so a photo trickling in over a weak link is cut however steadily it comes. Here a
 * body is cut only when it stops: no byte for `idleMs`, or fewer than `minBytesPerSecond` over
 * a period of `idleMs`. Headers keep Node's short limit (`headersTimeout`) and a silent
 * connection its idle one (`connectionTimeout`).
 */
export interface BodyPace {
  idleMs: number;
  minBytesPerSecond: number;
}

interface Watched {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  /** `socket.bytesRead` when bytes last arrived, and when that was. */
  lastBytes: number;
  lastProgressAt: number;
  /** Start of the current rate period, and the bytes read by then. */
  periodStart: number;
  periodBytes: number;
}

/** The error Node gives a request past its time; the client-error handler answers it 408. */
function timeoutError(): NodeJS.ErrnoException {
  return Object.assign(new Error('Request body stalled'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
}

/**
 * Watches the bodies of `server`'s requests while they arrive and hands a stalled one's socket
 * to the server's `clientError` listeners, as Node does for a request past its timeout. Bytes
 * are counted off the socket, so nothing is read from the body here. A body the server itself
 * is not reading (its stream paused or full) is not the client's delay and is not timed.
 * Returns a function that stops the watch.
 */
export function watchBodyPace(server: Server, pace: BodyPace, now: () => number = Date.now): () => void {
  const watched = new Set<Watched>();
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // Only a request that says it has a body is watched: most (the lists, GETs) have none, and
    // the listeners would cost each of them.
    const length = req.headers['content-length'];
    const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
    if (!hasBody || req.complete) return;
    const at = now();
    const bytes = req.socket.bytesRead;
    const entry: Watched = {
      req,
      res,
      socket: req.socket,
      lastBytes: bytes,
      lastProgressAt: at,
      periodStart: at,
      periodBytes: bytes,
    };
    watched.add(entry);
    const forget = () => watched.delete(entry);
    req.once('end', forget);
    req.once('close', forget);
    res.once('finish', forget);
  };

  const cut = (entry: Watched) => {
    watched.delete(entry);
    if (!server.emit('clientError', timeoutError(), entry.socket)) entry.socket.destroy();
  };

  const check = () => {
    const at = now();
    for (const entry of watched) {
      const { req, res, socket } = entry;
      if (req.complete || res.writableEnded || socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      const bytes = socket.bytesRead;
      const serverWaits = req.readableFlowing === false || req.readableLength >= req.readableHighWaterMark;
      if (bytes !== entry.lastBytes || serverWaits) {
        entry.lastBytes = bytes;
        entry.lastProgressAt = at;
      }
      if (serverWaits) {
        entry.periodStart = at;
        entry.periodBytes = bytes;
        continue;
      }
      if (at - entry.lastProgressAt >= pace.idleMs) {
        cut(entry);
        continue;
      }
      const period = at - entry.periodStart;
      if (period >= pace.idleMs) {
        if (bytes - entry.periodBytes < (pace.minBytesPerSecond * period) / 1000) {
          cut(entry);
          continue;
        }
        entry.periodStart = at;
        entry.periodBytes = bytes;
      }
    }
  };

  server.on('request', onRequest);
  // Looked at four times a period: a stalled body is cut within 1.25 times its limit.
  const timer = setInterval(check, Math.max(25, Math.min(1000, Math.round(pace.idleMs / 4))));
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off('request', onRequest);
    watched.clear();
  };
}
