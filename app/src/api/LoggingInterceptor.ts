import { log } from '@/core/logger';
import { textForm } from '@rodadarozo/tunnel-formats/text';
import { redactSecrets } from '@/core/redact';
import type { HttpResponse } from './types';

/** A request as the hooks see it: the path as the caller gave it, and the headers to send. */
export interface InterceptedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** An accepted answer with the path it was asked for. */
export interface InterceptedResponse extends HttpResponse {
  url: string;
}

/**
 * Answers whose bodies a debug build may write. Secrets are kept out by writing nothing for every
 * other answer: sign-in and sign-up carry the bearer token, WireGuard answers a private key in
 * "config_content", the server lists links and passwords, the profile personal data, and anything
 * added later is silent until it is listed here. Within a listed body, secret-looking members are
 * still redacted.
 */
export const LOGGED_PATHS: ReadonlySet<string> = new Set([
  '/api/app-setting',
  '/api/admob-setting',
  '/api/general-setting',
  '/api/popup-setting',
  '/api/contact-setting',
  '/api/helpcenter/search',
]);

function isDebugBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/** The path of a request URL, without origin, query or fragment. */
function pathOf(url: string | undefined): string {
  if (!url) return '';
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/[?#].*$/, '');
}

/**
 * Consecutive slices of `width` characters; a longer text gives floor(length / width) + 1 slices,
 * so a length that is a multiple of the width ends with an empty slice.
 */
export function sliceText(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const count = Math.floor(text.length / width) + 1;
  const slices: string[] = [];
  for (let i = 0; i < count; i++) slices.push(text.slice(i * width, Math.min((i + 1) * width, text.length)));
  return slices;
}

/** Hooks the client calls around every request; each passes its item on unchanged. */
export class LoggingInterceptor {
  constructor(
    readonly maxWidth = 200,
    private readonly debug: boolean = isDebugBuild(),
  ) {}

  readonly onRequest = (request: InterceptedRequest): InterceptedRequest => request;

  readonly onResponse = (response: InterceptedResponse): InterceptedResponse => {
    if (this.debug && LOGGED_PATHS.has(pathOf(response.url))) {
      for (const line of sliceText(textForm(redactSecrets(response.data)), this.maxWidth)) log.console(line);
    }
    return response;
  };

  readonly onError = (error: unknown): Promise<never> => Promise.reject(error);
}
