/*
 * Sends the two WireGuard peer requests, generate and remove, through one shared path that differs
 * only in endpoint and logging. Each call reads the stored token afresh and puts it in its own
 * headers instead of relying on the client's. Whatever the backend answers comes back as a
 * response, while a failed token read or transport error becomes a failure.
 */
import { errorText, log } from '@/core/logger';
import { SECRETS } from '@/core/prefKeys';
import { textForm } from '@rodadarozo/tunnel-formats/text';
import { readSecret } from '@/platform/preferences/persisted';
import type { SecureStorage } from '@/platform/secureStorage/SecureStorage';
import type { ApiClient } from '@/api/ApiClient';
import { redactSecrets } from '@/core/redact';
import { answered, type ApiResponse } from '@/api/types';
import { bearerHeaders, failureOf } from './guarded';

type ClientRequest = 'generate' | 'remove';

/**
 * Typed by `ClientRequest`, so a new kind of request does not compile until it has a path here.
 */
const ENDPOINTS: Record<ClientRequest, string> = {
  generate: '/api/vpn/generate',
  remove: '/api/vpn/remove-client',
};

/**
 * A label for whatever was thrown, which need not be an Error: a TypeError gives "TypeError", null
 * gives "null", and an object without a prototype has no constructor and falls back to "object".
 */
function typeName(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  return (value as { constructor?: { name?: string } }).constructor?.name || typeof value;
}

/**
 * WireGuard peers on the backend. Every status is an answer here (the caller judges it). The console
 * diagnostics say whether a token exists but never show it, and the generate answer, which holds
 * the client's private key, is never written.
 */
export class WgClientRepo {
  constructor(
    private readonly api: ApiClient,
    private readonly secureStorage: SecureStorage,
  ) {}

  generateClient(clientName: string, serverId: number): Promise<ApiResponse> {
    return this.send('generate', clientName, serverId);
  }

  removeClient(clientName: string, serverId: number): Promise<ApiResponse> {
    return this.send('remove', clientName, serverId);
  }

  private async send(request: ClientRequest, clientName: string, serverId: number): Promise<ApiResponse> {
    const generate = request === 'generate';
    const endpoint = ENDPOINTS[request];
    try {
      log.console(`🌐 [REPO] ${generate ? 'Generate' : 'Remove'} Client API Call Starting...`);
      const token = await readSecret(this.secureStorage, SECRETS.authToken);
      log.console(`🔑 Token: ${token === '' ? '✗ Missing' : '✓ Present'}`);
      log.console(`📍 Endpoint: ${endpoint}`);
      log.console('📤 Request Data: {');
      log.console(`   client_name: ${clientName}`);
      log.console(`   server_id: ${serverId}`);
      log.console('   protocol: wireguard');
      log.console('}');

      // Accepting every status keeps a 404 or 503 out of the catch below; under the default rule
      // of 200 to 299 the backend's own answer would be lost to the caller.
      const response = await this.api.post(
        endpoint,
        { client_name: clientName, server_id: serverId, protocol: 'wireguard' },
        { headers: bearerHeaders(token), validateStatus: () => true },
      );

      const status = response.statusCode;
      log.console(`✅ [REPO] API Call Completed (Status: ${status})`);
      log.console(`Status Code: ${status}`);
      if (!generate) log.console(`Response Data: ${textForm(redactSecrets(response.data))}`);
      // Only the console output differs here: a 503 is returned by the same statement as a 200, so
      // callers must check `statusCode` themselves.
      if (status >= 500) {
        log.console(`⚠️ Warning: Server returned error status ${status}`);
        if (generate) {
          log.console('⚠️ This indicates a server-side issue');
          log.console('⚠️ Checking if response still contains valid data...');
        }
      }
      return answered(response);
    } catch (error) {
      log.console('❌ [REPO] API Call Failed');
      log.console(`Error Type: ${typeName(error)}`);
      log.console(`Error: ${errorText(error)}`);
      return failureOf(error);
    }
  }
}
