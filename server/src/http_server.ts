import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';

// How the HTTP server treats clients before a request reaches a route: how long they may take
// to send it, and what a request that Node itself refuses gets back.

export function serverOptions(settings: Settings): {
  requestTimeout: number;
  http: ServerOptions;
  clientErrorHandler: typeof clientErrorHandler;
} {
  // Node measures both from the start of the request, so the body gets at least its own time.
  const headersTimeout = settings.requestTimeoutMs;
  const requestTimeout = settings.requestTimeoutMs + settings.bodyTimeoutMs;
  return {
    requestTimeout,
    http: {
      requestTimeout, // Node checks the pair when it creates the server
      headersTimeout,
      // Node looks for overdue requests only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersTimeout / 4))),
    },
    clientErrorHandler,
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'The request headers are too large'],
};
const MALFORMED: [number, string, string] = [400, 'bad_request', 'The request cannot be read'];

// Node calls this for requests it cannot parse or that time out. The error carries the raw
// bytes received (rawPacket), which hold the client's headers and body: only its code is logged.
function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
) {
  const code = error.code ?? 'unknown';
  if (code === 'ECONNRESET' || code === 'EPIPE' || socket.destroyed) {
    socket.destroy();
    return;
  }
  const [status, errorCode, message] = CLIENT_ERRORS[code] ?? MALFORMED;
  this.log.info({ code, status }, 'client error');
  // Nothing may be written once a response to this request has begun.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify({ error: { code: errorCode, message } });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
