// Envelope replies for failures that happen before a route is found: a request the HTTP parser
// refuses (too large headers, a time-out) and an address the router cannot read.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

interface ClientRefusal {
  status: number;
  reason: string;
  message: string;
}

function clientRefusalOf(code: string | undefined): ClientRefusal {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, reason: 'Request Timeout', message: '请求超时，请重试' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, reason: 'Request Header Fields Too Large', message: '请求头过大' };
    default:
      return { status: 400, reason: 'Bad Request', message: '请求格式不正确' };
  }
}

/** Answers a request the HTTP parser refused with the envelope, then closes the connection. */
export function replyToClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // A reply already under way on this connection (bytes after a request that ended the
  // connection) must not be followed by a second one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
    ._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  const refusal = clientRefusalOf(error.code);
  const body = JSON.stringify({ data: null, message: refusal.message });
  socket.end(
    `HTTP/1.1 ${refusal.status} ${refusal.reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/** Router failures: an address that does not decode, a path parameter over the length limit. */
export function replyToFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  // These replies skip the request hooks, so the cross-origin mark is set here.
  if (request.headers.origin !== undefined) void reply.header('Access-Control-Allow-Origin', '*');
  const [status, message] =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? [414, '请求地址过长']
      : error.code === 'FST_ERR_BAD_URL'
        ? [400, '请求地址格式不正确']
        : [400, '请求无法处理'];
  void reply.code(status).send({ data: null, message });
}
