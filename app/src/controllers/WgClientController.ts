/*
 * Requests a WireGuard client from the repository, holds the answer's body as raw data and turns
 * it into a typed outcome. generateClient fills generateResult; the getters and lastGenerate read
 * that one field, so the returned result and the getters agree until the next generate request
 * starts. removeClient keeps its answer in a separate field and leaves the generate state alone.
 * Both methods call update() before and after their request.
 */
import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import { isJsonObject, textForm } from '@rodadarozo/tunnel-formats/text';
import type { ApiResponse } from '@/api/types';

export interface WgClientRepoLike {
  generateClient(clientName: string, serverId: number): Promise<ApiResponse>;
  removeClient(clientName: string, serverId: number): Promise<ApiResponse>;
}

/**
 * The outcome of one generate request: a client with its configuration; a success without a
 * configuration (absent or empty); or no success at all.
 */
export type GenerateResult =
  | { kind: 'generated'; configContent: string; clientName: string | undefined }
  | { kind: 'noConfig' }
  | { kind: 'failed' };

/**
 * Provisions a WireGuard peer on the backend per connection and removes it afterwards. The
 * getters describe the last generate request, as its result does.
 */
export class WgClientController extends Controller {
  generateResult: unknown = undefined;
  removeResult: unknown = undefined;

  constructor(private readonly repo: WgClientRepoLike) {
    super();
  }

  async generateClient(clientName: string, serverId: number): Promise<GenerateResult> {
    // Cleared before the request, so that after a failure lastGenerate finds no body and answers
    // 'failed' instead of handing out the previous client's configuration.
    this.generateResult = undefined;
    this.update();
    log.console(`[WG] Generating client ${clientName} on server ${serverId}`);
    const result = await this.repo.generateClient(clientName, serverId);
    try {
      const response = result.response;
      const body = response?.data;
      if (!response || body === undefined || body === null) {
        log.console(`[WG] Client generation failed: ${result.error ?? 'no response body'}`);
      } else if (isJsonObject(body) && body.config_content !== undefined && body.config_content !== null) {
        // A body carrying a configuration is trusted whatever the status.
        this.generateResult = body;
        log.console(`[WG] Warning: server returned status ${response.statusCode} but the data is valid`);
      } else if (response.statusCode === 200 || response.statusCode === 201) {
        // A 200 or 201 body without config_content is kept too: { success: true } then ends as
        // 'noConfig', { success: false } as 'failed'.
        this.generateResult = body;
        log.console(`[WG] Unexpected generate answer shape (status ${response.statusCode})`);
        log.console(`[WG] Warning: server returned status ${response.statusCode} but the data is valid`);
      } else {
        log.console(`[WG] Client generation failed with status ${response.statusCode}`);
      }
    } catch (error) {
      log.console(`[WG] Could not read the generate answer: ${errorText(error)}`);
    }
    this.update();
    return this.lastGenerate();
  }

  async removeClient(clientName: string, serverId: number): Promise<void> {
    this.update();
    log.console(`[WG] Removing client ${clientName} from server ${serverId}`);
    const result = await this.repo.removeClient(clientName, serverId);
    const response = result.response;
    const status = response?.statusCode;
    // Status and body must both fit: a 200 with a null body takes the else branch, which only logs
    // and leaves removeResult as it was.
    if (
      response &&
      (status === 200 || status === 201) &&
      response.data !== undefined &&
      response.data !== null
    ) {
      this.removeResult = response.data;
      log.console(`[WG] Client removed (status ${status})`);
    } else {
      log.console(`[WG] Client removal failed: ${status ?? result.error ?? 'no response'}`);
    }
    this.update();
  }

  /**
   * Only the boolean true counts; the text "true", the number 1 or a missing body all give false.
   */
  get isGenerateSuccess(): boolean {
    return isJsonObject(this.generateResult) && this.generateResult.success === true;
  }

  get configContent(): string | undefined {
    return this.member('config_content');
  }

  get clientName(): string | undefined {
    return this.member('client_name');
  }

  /**
   * Success is tested before the configuration: { success: true, config_content: '' } gives
   * 'noConfig', while a body with a configuration but no success: true gives 'failed'.
   */
  private lastGenerate(): GenerateResult {
    if (!this.isGenerateSuccess) return { kind: 'failed' };
    const configContent = this.configContent;
    if (configContent === undefined || configContent === '') return { kind: 'noConfig' };
    return { kind: 'generated', configContent, clientName: this.clientName };
  }

  /**
   * Reads one member of the held body: absent and null both become undefined, and other values
   * pass through textForm, so callers get text or nothing.
   */
  private member(name: string): string | undefined {
    if (!isJsonObject(this.generateResult)) return undefined;
    const value = this.generateResult[name];
    return value === undefined || value === null ? undefined : textForm(value);
  }
}
