import type { FastifyRequest } from 'fastify';

/** Fields that never reach a log line, at the top level and nested up to two levels. */
const secretKeys = [
  'authorization',
  'password',
  'password_confirmation',
  'new_password',
  'token',
  'token_hash',
  'code',
  'code_hash',
  'password_hash',
  'private_key',
  'privateKey',
  'public_key',
  'key',
  'config',
  'config_content',
  'config_file',
  'link',
  'profile',
  'body',
];

export const redactPaths: string[] = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...secretKeys.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
];

export interface LoggerSettings {
  level: string;
  /** Where lines go; standard output when absent. */
  stream?: { write(line: string): void };
}

export function loggerOptions(settings: LoggerSettings) {
  return {
    level: settings.level,
    redact: { paths: redactPaths, censor: '[redacted]' },
    ...(settings.stream ? { stream: settings.stream } : {}),
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          // The path only: a query string may carry anything a client put there.
          url: typeof request.url === 'string' ? request.url.split('?')[0] : request.url,
          remoteAddress: request.ip,
          headers: {
            'user-agent': request.headers['user-agent'],
            ...(request.headers.authorization !== undefined
              ? { authorization: request.headers.authorization }
              : {}),
          },
        };
      },
    },
  };
}
