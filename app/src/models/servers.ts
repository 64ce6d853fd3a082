import { isJsonObject, memberText } from '@rodadarozo/tunnel-formats/text';

type Json = Record<string, unknown>;

const EMPTY: Json = {};

/** Anything that is not a JSON object reads as one without members. */
function asObject(value: unknown): Json {
  return isJsonObject(value) ? value : EMPTY;
}

/** `id` (and a WireGuard `host`) keep the JSON value as sent; absent or null becomes "". */
export type JsonScalar = string | number | boolean | unknown;

function raw(value: unknown): JsonScalar {
  return value === undefined || value === null ? '' : value;
}

/**
 * A member's text form. A list's members are nearly all text, so that case is decided here,
 * without a call into another module for each of a list's fields.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : memberText(value);
}

/**
 * A server's load in percent: a whole number from 0 to 100, sent as a number or as its decimal
 * text. Anything else (absent, a fraction, out of range) is unknown, and the row shows no bar.
 */
export function parseLoad(value: unknown): number | undefined {
  let load: number;
  if (typeof value === 'number') load = value;
  else if (typeof value === 'string' && /^\d{1,3}$/.test(value)) load = Number(value);
  else return undefined;
  return Number.isInteger(load) && load >= 0 && load <= 100 ? load : undefined;
}

/** The first key when present and not null, else the second ("" stays "" and wins). */
function firstPresent(json: Json, first: string, second: string): string {
  const value = json[first];
  return text(value === undefined || value === null ? json[second] : value);
}

/** The members every protocol's record reads: the list's id, name, link, place and load. */
function common(json: Json, linkFirst: string, linkSecond: string) {
  return [
    raw(json.id),
    text(json.name),
    firstPresent(json, linkFirst, linkSecond),
    text(json.country_code),
    text(json.city_name),
  ] as const;
}

/** What the three protocols' server records share. */
abstract class ServerRecord {
  constructor(
    readonly id: JsonScalar,
    readonly name: string,
    readonly link: string,
    readonly countryCode: string,
    readonly cityName: string,
    /** Percent busy as the backend reports it; undefined when it does not. */
    readonly load?: number,
  ) {}

  /** The shared members in the list's order, a protocol's own ones after the id and the name. */
  protected json(afterId: Json = {}, afterName: Json = {}): Json {
    return {
      id: this.id,
      ...afterId,
      name: this.name,
      ...afterName,
      config: this.link,
      country_code: this.countryCode,
      city_name: this.cityName,
    };
  }
}

export class V2rayVpnModel extends ServerRecord {
  static fromJson(value: unknown): V2rayVpnModel {
    const json = asObject(value);
    return new V2rayVpnModel(...common(json, 'link', 'config_file'), parseLoad(json.load));
  }

  toJson(): Json {
    return this.json();
  }
}

export class OpenVpnServerModel extends ServerRecord {
  constructor(
    id: JsonScalar,
    name: string,
    link: string,
    countryCode: string,
    cityName: string,
    readonly username: string,
    readonly password: string,
    load?: number,
  ) {
    super(id, name, link, countryCode, cityName, load);
  }

  static fromJson(value: unknown): OpenVpnServerModel {
    const json = asObject(value);
    return new OpenVpnServerModel(
      ...common(json, 'config_file', 'link'),
      text(json.username),
      text(json.password),
      parseLoad(json.load),
    );
  }

  toJson(): Json {
    return { ...this.json(), username: this.username, password: this.password };
  }
}

export class WGVpnServerModel extends ServerRecord {
  constructor(
    id: JsonScalar,
    readonly host: JsonScalar,
    name: string,
    readonly address: string,
    link: string,
    countryCode: string,
    cityName: string,
    load?: number,
  ) {
    super(id, name, link, countryCode, cityName, load);
  }

  static fromJson(value: unknown): WGVpnServerModel {
    const json = asObject(value);
    const [id, name, link, countryCode, cityName] = common(json, 'link', 'link');
    return new WGVpnServerModel(
      id,
      raw(json.host),
      name,
      text(json.address),
      link,
      countryCode,
      cityName,
      parseLoad(json.load),
    );
  }

  toJson(): Json {
    return this.json({ host: this.host }, { address: this.address });
  }
}
