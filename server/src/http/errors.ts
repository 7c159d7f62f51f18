import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from '../context';
import { storageFailure } from '../store/store';
import { FIELD_NAMES, HTTP_TEXTS } from '../texts';

interface ValidationFault {
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** The text of a refused request body: which field to check, in Russian. */
export function validationMessage(validation: ValidationFault[] | undefined): string {
  const first = validation?.[0];
  let field = first?.instancePath?.replace(/^\//, '').split('/')[0] ?? '';
  if (!field && first?.params && typeof first.params.missingProperty === 'string') field = first.params.missingProperty;
  if (field === 'phone') return HTTP_TEXTS.phoneFormat;
  const name = FIELD_NAMES[field];
  return name ? HTTP_TEXTS.badField(name) : HTTP_TEXTS.badRequest;
}

/** Every error becomes `{ message }`: a refusal's own text, a validation text, or a general one. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ message: err.message });
    if (err.validation) return reply.code(400).send({ message: validationMessage(err.validation) });
    if (err.statusCode && err.statusCode < 500) {
      const message =
        err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? HTTP_TEXTS.expectedJson : err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? HTTP_TEXTS.tooLarge : HTTP_TEXTS.badJson;
      return reply.code(err.statusCode === 413 ? 413 : err.statusCode === 415 ? 415 : 400).send({ message });
    }
    if (storageFailure(err)) {
      // One line per write the storage refused (a full disk answers every request alike), no stack.
      app.log.error({ reason: err.message, url: req.url }, 'not stored');
      return reply.code(503).send({ message: HTTP_TEXTS.notStored });
    }
    app.log.error(err);
    return reply.code(500).send({ message: HTTP_TEXTS.internal });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404);
    if (req.url.startsWith('/api/') || req.url === '/api') return reply.send({ message: HTTP_TEXTS.notFound });
    return reply.type('text/html; charset=utf-8').send(HTTP_TEXTS.notFoundPage);
  });
}
