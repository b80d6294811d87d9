// One place that turns every failure into the envelope `{ data: null, message }`.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

export const INTERNAL_ERROR = '服务器内部错误，请稍后重试';
export const NOT_FOUND = '请求的地址不存在';
export const STORAGE_FULL = '服务器存储空间已满，暂时无法保存，请稍后重试';
export const MALFORMED_UPLOAD = '上传内容格式不正确，请重新选择文件上传';

interface Refusal {
  status: number;
  message: string;
}

// What the multipart parser (busboy) throws for a body that is not well-formed multipart: no
// boundary, a body that ends inside a part, a part header that never ends.
const MALFORMED_MULTIPART =
  /^(Multipart: Boundary not found|Unexpected end of (form|multipart data)|.* terminated early due to unexpected end of multipart data|Malformed part header|Unsupported Content-Type\.|Overflow\.)$/;

/** Status and Chinese message for an error thrown anywhere in a request. */
export function refusalOf(error: unknown): Refusal {
  if (error instanceof ApiError) return { status: error.status, message: error.message };
  if (
    error instanceof Error &&
    !(error as Partial<FastifyError>).code &&
    MALFORMED_MULTIPART.test(error.message)
  ) {
    return { status: 400, message: MALFORMED_UPLOAD };
  }
  const fastifyError = error as Partial<FastifyError> | null;
  // A full disk (the database's or a stored file's) is the server's state, not a fault in code.
  // PostgreSQL reports it as SQLSTATE 53100 (disk_full).
  if (
    fastifyError?.code === 'SQLITE_FULL' ||
    fastifyError?.code === '53100' ||
    fastifyError?.code === 'ENOSPC'
  ) {
    return { status: 507, message: STORAGE_FULL };
  }
  if (fastifyError?.validation) return { status: 400, message: '请求参数不正确' };
  switch (fastifyError?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
      return { status: 413, message: '请求内容过大' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '不支持的请求内容类型' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: '请求内容格式不正确' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: '请上传文件' };
  }
  const status = fastifyError?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status === 413) return { status, message: '请求内容过大' };
    if (status === 404) return { status, message: NOT_FOUND };
    return { status, message: '请求无法处理' };
  }
  return { status: 500, message: INTERNAL_ERROR };
}

export function installErrorReplies(app: FastifyInstance, logError: (line: string) => void): void {
  app.setErrorHandler((error, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal.status >= 500 && !(error instanceof ApiError)) {
      // The stack stays in the server's log; the member only sees the message.
      logError(
        `error: ${request.method} ${request.url.split('?')[0]}: ${(error as Error)?.stack ?? String(error)}`,
      );
    }
    return reply.code(refusal.status).send({ data: null, message: refusal.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ data: null, message: NOT_FOUND }),
  );
}
