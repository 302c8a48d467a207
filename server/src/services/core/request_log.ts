import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * One log line per request, when its reply is done: method, route pattern, status and
 * milliseconds, plus the request id the request's logger carries. The route pattern, not the
 * path, so ids and query strings stay out of the log; headers and bodies are never written.
 * Fastify's default writes two lines with the raw request, which costs a lot under load.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, route: request.routeOptions.url ?? '', status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
}
