// Turns the JSON log lines of the backend and the stand-in (pino, as Fastify writes them) into
// what a person at the console wants: one short line per request and every warning and error;
// the rest stays in the log file only.

const LEVELS = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const WARN = 40;
// Requests whose answer has not been logged yet; bounded, since an answer line can go missing.
const MAX_OPEN_REQUESTS = 1000;

/** The path alone: a query string may carry codes or tokens. */
function pathOf(url) {
  return typeof url === 'string' ? url.split('?')[0] : undefined;
}

function milliseconds(value) {
  return typeof value === 'number' ? `${value < 10 ? value.toFixed(1) : Math.round(value)} ms` : '';
}

/**
 * A formatter for one process's output: `format(line)` gives the text to show for that line, or
 * null to show nothing. Lines that are not JSON (a crash, a settings error) are shown as they are.
 */
export function humanLog() {
  const open = new Map();
  return function format(line) {
    let entry;
    try {
      entry = JSON.parse(line);
    } catch {
      return line;
    }
    if (entry === null || typeof entry !== 'object' || typeof entry.level !== 'number') return line;

    if (entry.msg === 'incoming request' && entry.req) {
      if (open.size >= MAX_OPEN_REQUESTS) open.delete(open.keys().next().value);
      open.set(entry.reqId, {
        method: entry.req.method,
        path: pathOf(entry.req.url ?? entry.req.path),
      });
      return null;
    }
    const request = open.get(entry.reqId);
    if (entry.level >= WARN) {
      const where = request ? ` (${request.method} ${request.path})` : '';
      const reason = entry.err?.message ? `: ${entry.err.message}` : '';
      return `${LEVELS[entry.level] ?? entry.level} ${entry.msg ?? ''}${reason}${where}`;
    }
    const method = entry.req?.method ?? entry.method ?? request?.method;
    const status = entry.res?.statusCode ?? entry.statusCode ?? entry.status;
    if (method !== undefined && typeof status === 'number') {
      open.delete(entry.reqId);
      const path =
        pathOf(entry.req?.url ?? entry.req?.path ?? entry.url ?? entry.route) ??
        request?.path ??
        '';
      const time = milliseconds(entry.responseTime ?? entry.durationMs);
      return [method, path, status, time].filter((part) => part !== '').join(' ');
    }
    return null;
  };
}
