import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { asClientError } from '../http/errors';
import {
  DATABASE_UNREACHABLE_MESSAGE,
  isDatabaseUnreachable,
  isNoSpace,
  NO_SPACE_MESSAGE,
} from '../store';

/** Seconds a client is asked to wait while the database cannot be reached. */
export const DATABASE_RETRY_AFTER_SECONDS = 2;

/** What the client is told for Fastify's own refusals of a request, by error code. */
const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported Content-Type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_BAD_URL: 'Malformed URL',
};

/** Errors raised before routing (a malformed percent-encoding in the path): a 400. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error,
  _request,
  reply,
) => {
  const message = CLIENT_ERROR_MESSAGES[error.code] ?? 'Bad request';
  void (reply as FastifyReply).code(400).send({ success: false, message });
};

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const context = error.validationContext ?? 'body';
  if (first === undefined) return 'Invalid request';
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (first.keyword === 'required' && missing !== undefined) return `Missing field: ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (field === '')
    return context === 'body' ? 'Request body must be a JSON object' : 'Invalid request';
  return `Invalid field: ${field}`;
}

/**
 * Every failure answers `{ success: false, message }` in JSON: a refused request with its
 * 4xx status and a message meant for the client, an unknown route with 404, anything else
 * with 500 and a generic message (the error itself goes to the log, never the request's body
 * or headers).
 */
export const errorAnswers = fp(
  async (app: FastifyInstance) => {
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ success: false, message: 'Not found' }),
    );

    app.setErrorHandler((error: FastifyError, request, reply) => {
      // Whatever type the handler had set before it failed, the answer is JSON.
      reply.type('application/json; charset=utf-8');
      if (error.validation) {
        return reply.code(400).send({ success: false, message: validationMessage(error) });
      }
      // A write refused for lack of space changed nothing (transactions roll back, temporary
      // files are removed): the client is told why, and the operator by the log.
      if (isNoSpace(error)) {
        request.log.warn({ err: error }, 'no space left for a change');
        return reply.code(507).send({ success: false, message: NO_SPACE_MESSAGE });
      }
      // The database down or restarting: nothing was changed; the client is asked to retry.
      if (isDatabaseUnreachable(error)) {
        request.log.warn({ err: error }, 'database unreachable');
        return reply
          .code(503)
          .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
          .send({ success: false, message: DATABASE_UNREACHABLE_MESSAGE });
      }
      const meant = asClientError(error);
      if (meant !== undefined) {
        return reply.code(meant.statusCode).send({ success: false, message: meant.message });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const code = error.code;
        const message =
          status === 429 ? error.message : ((code && CLIENT_ERROR_MESSAGES[code]) ?? error.message);
        return reply.code(status).send({ success: false, message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Internal server error' });
    });
  },
  { name: 'error-answers' },
);
