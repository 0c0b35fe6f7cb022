import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { AccessLog } from './access_log.js';
import { frameworkErrorReply } from './plugins/errors.js';
import type { Settings } from './settings.js';

// How the HTTP server treats clients before a request reaches a route: how long they may take
// to send it, how large it may be, what a request that Node itself refuses gets back, and how
// requests are logged.

const BODY_LIMIT = 64 * 1024;

export function fastifyOptions(
  settings: Settings,
  logStream?: { write(line: string): void },
): FastifyHttpOptions<Server> {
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
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    logController: new AccessLog(),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: logStream,
            // Request bodies are never logged; headers only if a serializer adds them later.
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
              censor: '[redacted]',
            },
          },
    // Types in bodies must be what the client sent: "12" is not a number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    frameworkErrors: frameworkErrorReply,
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
