import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

// One line per request, once it is answered, instead of Fastify's two: method, the route's
// pattern (the path itself carries record ids and the client's own text), status and time.
export class AccessLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      route: request.routeOptions.url,
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100, // ms
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
