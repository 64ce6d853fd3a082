import { Controller } from '@/core/controller';
import { errorText, log } from '@/core/logger';
import { isJsonObject } from '@rodadarozo/tunnel-formats/text';
import type { ApiResponse } from '@/api/types';
import { OpenVpnServerModel, V2rayVpnModel, WGVpnServerModel } from '@/models/servers';
import { received } from './received';

type Json = Record<string, unknown>;

/**
 * The raw entries of a server-list body: an array, or the first of "data", "servers", "result"
 * that is present and not null. Any other shape gives an empty list; only text that is not JSON
 * throws.
 */
export function _extractServerList(body: unknown): unknown[] {
  let value = typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  if (isJsonObject(value)) value = value.data ?? value.servers ?? value.result ?? null;
  return Array.isArray(value) ? value : [];
}

/** One list load; the three protocol controllers differ only in repository call and record type. */
abstract class ServerListController<T> extends Controller {
  isLoading = false;
  servers: T[] = [];
  /** The last load got no usable answer: its empty list is no word from the backend. */
  loadFailed = false;

  protected abstract request(): Promise<ApiResponse>;
  protected abstract fromJson(json: Json): T;

  _extractServerList(body: unknown): unknown[] {
    return _extractServerList(body);
  }

  protected async load(): Promise<void> {
    this.isLoading = true;
    this.update();
    const result = await this.request();
    this.isLoading = false;
    const response = received(result);
    this.loadFailed = !response;
    if (!response) {
      this.servers = [];
      log.dev(
        `Failed to load VPN data. Status: ${result.kind === 'response' ? result.response.statusCode : 'null'}`,
      );
    } else {
      try {
        const entries = this._extractServerList(response.data);
        const servers: T[] = [];
        // An index loop: at 100,000 entries an iterator costs a third as much again as the parse.
        for (let i = 0; i < entries.length; i++) {
          const entry = entries[i];
          // Decoded JSON objects always have text keys, so the entry itself serves as the copy.
          if (isJsonObject(entry)) servers.push(this.fromJson(entry));
        }
        this.servers = servers;
      } catch (error) {
        this.servers = [];
        this.loadFailed = true;
        log.dev(`Failed to parse VPN server list: ${errorText(error)}`);
      }
    }
    this.update();
  }
}

export class V2rayVpnController extends ServerListController<V2rayVpnModel> {
  constructor(private readonly repo: { getV2rayVpnData(): Promise<ApiResponse> }) {
    super();
  }
  protected request() {
    return this.repo.getV2rayVpnData();
  }
  protected fromJson(json: Json) {
    return V2rayVpnModel.fromJson(json);
  }
  getV2rayVpnData(): Promise<void> {
    return this.load();
  }
}

export class OpenVpnController extends ServerListController<OpenVpnServerModel> {
  constructor(private readonly repo: { getOpenVpnData(): Promise<ApiResponse> }) {
    super();
  }
  protected request() {
    return this.repo.getOpenVpnData();
  }
  protected fromJson(json: Json) {
    return OpenVpnServerModel.fromJson(json);
  }
  getOpenVpnData(): Promise<void> {
    return this.load();
  }
}

export class WireGuardVpnController extends ServerListController<WGVpnServerModel> {
  constructor(private readonly repo: { getWireGuardVpnData(): Promise<ApiResponse> }) {
    super();
  }
  protected request() {
    return this.repo.getWireGuardVpnData();
  }
  protected fromJson(json: Json) {
    return WGVpnServerModel.fromJson(json);
  }
  getWireGuardVpnData(): Promise<void> {
    return this.load();
  }
}
