import type { FastifyError, FastifyInstance } from 'fastify';
import { failure } from './envelope.js';
import { AppError, OUTCOME_UNKNOWN_MESSAGE } from '../domain/errors.js';
import { validationMessage } from './validation.js';

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请用 JSON 提交请求内容'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
};

/** One mapping from every failure to the reply envelope; a 500 never shows its details. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send(failure(error.code, error.message));
    }
    if (error.validation) {
      const message = validationMessage(error.validation, error.validationContext ?? 'body');
      return reply.status(400).send(failure('VALIDATION', message));
    }
    const known = FASTIFY_MESSAGES[error.code];
    if (known) return reply.status(known[0]).send(failure('VALIDATION', known[1]));
    if (error instanceof SyntaxError || error.statusCode === 400) {
      return reply.status(400).send(failure('VALIDATION', '请求内容不是有效的 JSON'));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(failure('BAD_REQUEST', '请求不正确'));
    }
    request.log.error({ err: error }, 'request failed');
    // A keyed command that failed inside is not known to the phone as refused: an earlier send of it
    // may have booked. It must keep the command and retry it, so it hears "outcome unknown".
    const keyed = request.headers['idempotency-key'] !== undefined;
    return reply
      .status(500)
      .send(failure('INTERNAL', keyed ? OUTCOME_UNKNOWN_MESSAGE : '服务器出错了，请稍后再试'));
  });
}
