import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from './envelope.js';
import { AppError, OUTCOME_UNKNOWN_MESSAGE } from '../domain/errors.js';
import { validationMessage } from './validation.js';

const NOT_FOUND_MESSAGE = '没有这个地址';
const BAD_REQUEST_MESSAGE = '请求不正确';

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '请用 JSON 提交请求内容'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容的长度不对'],
  // The path is not echoed: it is the caller's text, not ours.
  FST_ERR_BAD_URL: [400, '地址中有无法识别的字符'],
  FST_ERR_INVALID_URL: [400, '地址中有无法识别的字符'],
  FST_ERR_MAX_PARAM_LENGTH: [404, NOT_FOUND_MESSAGE],
};

export const DISK_FULL_MESSAGE = '电脑的磁盘满了，销售没有记下，请腾出空间后重试';

/** The reply envelope for an error that carries no status of its own to trust. */
function envelopeOf(error: FastifyError): { status: number; code: string; message: string } | null {
  if (error instanceof AppError) return { status: error.status, code: error.code, message: error.message };
  // SQLite rolled the transaction back: nothing was booked, and a retry once there is space books it.
  if (error.code === 'SQLITE_FULL' || error.code === 'ENOSPC')
    return { status: 503, code: 'DISK_FULL', message: DISK_FULL_MESSAGE };
  if (error.validation) {
    const message = validationMessage(error.validation, error.validationContext ?? 'body');
    return { status: 400, code: 'VALIDATION', message };
  }
  const known = FASTIFY_MESSAGES[error.code];
  if (known)
    return { status: known[0], code: known[0] === 404 ? 'NOT_FOUND' : 'VALIDATION', message: known[1] };
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return { status: 400, code: 'VALIDATION', message: '请求内容不是有效的 JSON' };
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, code: 'BAD_REQUEST', message: BAD_REQUEST_MESSAGE };
  }
  return null;
}

function sendError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const known = envelopeOf(error);
  if (known) return reply.status(known.status).send(failure(known.code, known.message));
  request.log.error({ err: error }, 'request failed');
  // A keyed command that failed inside is not known to the phone as refused: an earlier send of it
  // may have booked. It must keep the command and retry it, so it hears "outcome unknown".
  const keyed = request.headers['idempotency-key'] !== undefined;
  return reply
    .status(500)
    .send(failure('INTERNAL', keyed ? OUTCOME_UNKNOWN_MESSAGE : '服务器出错了，请稍后再试'));
}

/** One mapping from every failure to the reply envelope; a 500 never shows its details. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(sendError);
}

/** What the router refuses before any route is chosen: a bad escape in the path, an over-long id. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
  sendError(error, request, reply);
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求发送得太慢，已断开，请重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头太大'],
  HPE_URI_TOO_LONG: [414, '地址太长'],
};

/** A whole reply written straight onto a socket, for a request that never reached Fastify. */
export function rawEnvelopeReply(status: number, code: string, message: string): string {
  const body = JSON.stringify(failure(code, message));
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'cache-control: no-store',
    'x-content-type-options: nosniff',
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

/**
 * A request that cannot be read as HTTP (broken framing, oversized head, too slow) is answered in
 * the envelope like every other refusal, and its connection closed.
 */
export function clientErrorHandler(error: ConnectionError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code] ?? [400, '请求格式不正确'];
  const code = status === 408 ? 'TIMEOUT' : 'BAD_REQUEST';
  if (socket.writable) socket.write(rawEnvelopeReply(status, code, message));
  socket.destroy();
}
