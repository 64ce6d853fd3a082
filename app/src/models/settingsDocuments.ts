import type { Protocol } from '@/core/prefKeys';
import { isJsonObject, memberText, textForm } from '@rodadarozo/tunnel-formats/text';

/**
 * The backend's settings documents, each read once where it arrives (its controller) into a typed
 * record. Members are read leniently: an absent or null member takes its default and any other
 * value is taken in its text form, except where a document says otherwise.
 *
 * The schemas are written as with TypeBox, the backend's schema library, and read the same way
 * (absent members take their default, members not named are left out, a failed check names the
 * member, then each decoder runs), but by the few builders below: TypeBox's value engine weighs
 * about 600 KB in the web bundle, which Metro does not tree-shake, for the four builders used here.
 */

/** What a schema does: it reads a value found at `path` ("" for the body), or throws `UnreadableDocument`. */
interface Reader<T> {
  read(value: unknown, path: string): T;
}
type Decoded<S> = S extends Reader<infer T> ? T : never;

const Schema = {
  /** Any JSON value; an absent member takes `default`. */
  Unknown: (options: { default?: unknown } = {}): Reader<unknown> => ({
    read: (value) => (value === undefined ? options.default : value),
  }),
  /** The value `schema` reads, passed through `decode`. */
  Decode: <T, R>(schema: Reader<T>, decode: (value: T) => R): Reader<R> => ({
    read: (value, path) => decode(schema.read(value, path)),
  }),
  /** `schema`, with a check that makes the document unreadable when it fails. */
  Refine: <T>(schema: Reader<T>, check: (value: T) => boolean, message: () => string): Reader<T> => ({
    read: (value, path) => {
      const read = schema.read(value, path);
      if (!check(read)) throw new UnreadableDocument(`${path || 'body'} ${message()}`);
      return read;
    },
  }),
  /** A JSON object with these members, and only these. */
  Object: <M extends Record<string, Reader<unknown>>>(
    members: M,
  ): Reader<{ [K in keyof M]: Decoded<M[K]> }> => ({
    read: (value, path) => {
      if (!isJsonObject(value)) throw new UnreadableDocument(`${path || 'body'} must be object`);
      const record: Record<string, unknown> = {};
      for (const key of Object.keys(members)) {
        const member = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
        record[key] = members[key].read(member, `${path}/${key}`);
      }
      return record as { [K in keyof M]: Decoded<M[K]> };
    },
  }),
};

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

/** Any JSON value; absent members are filled with null so that their decoder runs too. */
const anyMember = () => Schema.Unknown({ default: null });

/** The member's text form; absent or null gives `fallback`. */
const text = (fallback = '') =>
  Schema.Decode(anyMember(), (value) => (absent(value) ? fallback : textForm(value)));

/** The member's text form, or undefined when it is absent or null. */
const optionalText = () =>
  Schema.Decode(anyMember(), (value) => (absent(value) ? undefined : textForm(value)));

/** On only as the string "1" (a number 1 does not count). */
const exactSwitch = () => Schema.Decode(anyMember(), (value) => value === '1');

/** The member's text form compared with "1"; absent, null or empty is off. */
const textSwitch = () => Schema.Decode(anyMember(), (value) => (memberText(value) || '0') === '1');

/** A text member whose default fills absent or null; any other type makes the document unreadable. */
const strictText = (fallback: string) =>
  Schema.Decode(
    Schema.Refine(
      anyMember(),
      (value) => value === null || typeof value === 'string',
      () => 'is not text',
    ),
    (value) => (value as string | null) ?? fallback,
  );

/** A document that cannot be read; the message says where, for the developer log. */
export class UnreadableDocument extends Error {
  override name = 'UnreadableDocument';
}

/** The typed record of `body`; throws when the body is not an object or breaks a strict member. */
function decode<S extends Reader<unknown>>(schema: S, body: unknown): Decoded<S> {
  return schema.read(body, '') as Decoded<S>;
}

// Application settings: the links and text pages, each stored under the preference key of its name.
const AppSettingsSchema = Schema.Object({
  rate_app_url: text(),
  share_app_url: text(),
  more_app_url: text(),
  about_us: text(),
  terms_conditions: text(),
  privacy_policy: text(),
  ads_setting: text(),
});
export type AppSettings = Decoded<typeof AppSettingsSchema>;

/** Throws on a body that is not a JSON object. */
export function parseAppSettings(body: unknown): AppSettings {
  return decode(AppSettingsSchema, body);
}

/** A number of seconds in any text form; absent, negative or not a number gives none. */
const seconds = () =>
  Schema.Decode(anyMember(), (value): number | undefined => {
    const text = memberText(value).trim();
    const parsed = text === '' ? NaN : Number(text);
    return Number.isFinite(parsed) && parsed >= 0 ? parsed : undefined;
  });

// Ad settings: unit ids and switches, each member named as its preference key; and the pacing of
// full-screen ads (the interstitial and the rewarded one), which is not stored.
const AdSettingsSchema = Schema.Object({
  admob_app_id: text(),
  admob_native_ad: text(),
  admob_native_enabled: textSwitch(),
  admob_banner_ad: text(),
  admob_banner_enabled: textSwitch(),
  admob_open_ad: text(),
  admob_open_enabled: textSwitch(),
  admob_rewarded_ad: text(),
  admob_rewarded_enabled: textSwitch(),
  admob_interstitial_ad: text(),
  admob_interstitial_enabled: textSwitch(),
  // Pacing only when the backend asks for it: without the member, every ad the placement allows.
  interstitial_min_interval_seconds: seconds(),
});
export type AdSettings = Decoded<typeof AdSettingsSchema>;

/** Throws on a body that is not a JSON object. */
export function parseAdSettings(body: unknown): AdSettings {
  return decode(AdSettingsSchema, body);
}

// General settings: the protocols on offer and the default one.
const GeneralSettingsSchema = Schema.Decode(
  Schema.Object({
    openvpn_status: exactSwitch(),
    v2ray_status: exactSwitch(),
    wireguard_status: exactSwitch(),
    default_protocol: optionalText(),
  }),
  (doc) => ({
    offered: {
      openvpn: doc.openvpn_status,
      v2ray: doc.v2ray_status,
      wireguard: doc.wireguard_status,
    } satisfies Record<Protocol, boolean>,
    defaultProtocol: doc.default_protocol,
  }),
);
export type GeneralSettings = Decoded<typeof GeneralSettingsSchema>;

/** Undefined for a body that is not a JSON object: no settings map was received. */
export function parseGeneralSettings(body: unknown): GeneralSettings | undefined {
  return isJsonObject(body) ? decode(GeneralSettingsSchema, body) : undefined;
}

// The update popup: every member must be text (or absent or null, which takes the default).
const UpdateNoticeSchema = Schema.Decode(
  Schema.Object({
    app_version: strictText('1.0.0'),
    force_update: strictText('0'),
    popup_title: strictText('New Update Available!'),
    popup_content: strictText('Please update the app to get new features!'),
    app_url: strictText(''),
  }),
  (doc) => ({
    version: doc.app_version,
    forced: doc.force_update === '1',
    title: doc.popup_title,
    text: doc.popup_content,
    link: doc.app_url,
  }),
);
export type UpdateNotice = Decoded<typeof UpdateNoticeSchema>;

/** Throws when the body is not an object or a member is neither text nor null. */
export function parseUpdateNotice(body: unknown): UpdateNotice {
  return decode(UpdateNoticeSchema, body);
}

// Contact details; a body that is not an object reads as one without members.
const ContactSchema = Schema.Decode(
  Schema.Object({ telegram_username: text(), contact_email: text() }),
  (doc) => ({ telegramUsername: doc.telegram_username, contactEmail: doc.contact_email }),
);
export type ContactDetails = Decoded<typeof ContactSchema>;

export function parseContactDetails(body: unknown): ContactDetails {
  return decode(ContactSchema, isJsonObject(body) ? body : {});
}

// Help center: the "results" list; an entry that is not an object has empty texts.
const FaqEntrySchema = Schema.Object({ question: text(), answer: text() });
export type FaqEntry = Decoded<typeof FaqEntrySchema>;

const HelpCenterSchema = Schema.Object({
  results: Schema.Decode(anyMember(), (value) =>
    Array.isArray(value)
      ? value.map((entry) => decode(FaqEntrySchema, isJsonObject(entry) ? entry : {}))
      : undefined,
  ),
});

/**
 * The entries of the body's "results" list; undefined when there is no list. Throws on a body
 * that is not a JSON object.
 */
export function parseHelpCenter(body: unknown): FaqEntry[] | undefined {
  return decode(HelpCenterSchema, body).results;
}
