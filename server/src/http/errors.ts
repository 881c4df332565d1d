import { Code } from '@tarvelo/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError } from '../domain/errors.ts';
import { envelope, FAULT_MSG } from './envelope.ts';

/**
 * The API's one error handler. A refusal of the rules keeps its code and message; a request Fastify
 * could not read (bad content type, body too large, broken encoding) is a 400; anything else is logged
 * and answered 503 without its details. Never 500: that code signs the app out.
 */
export function installApiErrors(api: FastifyInstance): void {
  api.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    reply.code(200);
    if (error instanceof AppError) return reply.send(envelope(error.code, error.msg));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.send(envelope(Code.badInput, status === 413 ? '请求内容过大' : '请求格式错误'));
    }
    request.log.error({ err: error }, 'operation failed');
    return reply.send(envelope(Code.serverFault, FAULT_MSG));
  });

  api.setNotFoundHandler((_request, reply) => reply.code(200).send(envelope(Code.notFound, '接口不存在')));
}
