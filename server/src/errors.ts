import type { FastifyError, FastifyInstance } from 'fastify';

/** One error handler: client errors keep their message, server errors hide their details. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ error: 'internal_error', message: "S'ha produït un error intern al servidor." });
    }
    return reply.code(status).send({ error: error.code ?? 'bad_request', message: error.message });
  });
}
