import { Type, type StaticDecode, type TSchema } from 'typebox';
import { Value } from 'typebox/value';

import type { ProtocolKey } from '../core/prefKeys';
import { isJsonObject, memberText, textForm } from '../core/text';

/**
 * The backend's settings documents, each read once where it arrives (its controller) into a typed
 * record. Members are read leniently: an absent or null member takes its default and any other
 * value is taken in its text form, except where a document says otherwise. TypeBox is the schema
 * library of the backend too; its `Value.Decode` fills absent members from their defaults and runs
 * each member's decoder.
 */

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

/** Any JSON value; absent members are filled with null so that their decoder runs too. */
const anyMember = () => Type.Unknown({ default: null });

/** The member's text form; absent or null gives `fallback`. */
const text = (fallback = '') =>
  Type.Decode(anyMember(), (value) => (absent(value) ? fallback : textForm(value)));

/** The member's text form, or undefined when it is absent or null. */
const optionalText = () => Type.Decode(anyMember(), (value) => (absent(value) ? undefined : textForm(value)));

/** On only as the string "1" (a number 1 does not count). */
const exactSwitch = () => Type.Decode(anyMember(), (value) => value === '1');

/** The member's text form compared with "1"; absent, null or empty is off. */
const textSwitch = () => Type.Decode(anyMember(), (value) => (memberText(value) || '0') === '1');

/** A text member whose default fills absent or null; any other type makes the document unreadable. */
const strictText = (fallback: string) =>
  Type.Decode(
    Type.Refine(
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
function decode<S extends TSchema>(schema: S, body: unknown): StaticDecode<S> {
  try {
    return Value.Decode(schema, body) as StaticDecode<S>;
  } catch (error) {
    const first = (error as { cause?: { errors?: { instancePath?: string; message?: string }[] } }).cause
      ?.errors?.[0];
    if (!first) throw error;
    throw new UnreadableDocument(`${first.instancePath || 'body'} ${first.message ?? 'is invalid'}`);
  }
}

// Application settings: the links and text pages, each stored under the preference key of its name.
const AppSettingsSchema = Type.Object({
  rate_app_url: text(),
  share_app_url: text(),
  more_app_url: text(),
  about_us: text(),
  terms_conditions: text(),
  privacy_policy: text(),
  ads_setting: text(),
});
export type AppSettings = StaticDecode<typeof AppSettingsSchema>;

/** Throws on a body that is not a JSON object. */
export function parseAppSettings(body: unknown): AppSettings {
  return decode(AppSettingsSchema, body);
}

// Ad settings: unit ids and switches, each member named as its preference key.
const AdSettingsSchema = Type.Object({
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
});
export type AdSettings = StaticDecode<typeof AdSettingsSchema>;

/** Throws on a body that is not a JSON object. */
export function parseAdSettings(body: unknown): AdSettings {
  return decode(AdSettingsSchema, body);
}

// General settings: the protocols on offer and the default one.
const GeneralSettingsSchema = Type.Decode(
  Type.Object({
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
    } satisfies Record<ProtocolKey, boolean>,
    defaultProtocol: doc.default_protocol,
  }),
);
export type GeneralSettings = StaticDecode<typeof GeneralSettingsSchema>;

/** Undefined for a body that is not a JSON object: no settings map was received. */
export function parseGeneralSettings(body: unknown): GeneralSettings | undefined {
  return isJsonObject(body) ? decode(GeneralSettingsSchema, body) : undefined;
}

// The update popup: every member must be text (or absent or null, which takes the default).
const UpdateNoticeSchema = Type.Decode(
  Type.Object({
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
export type UpdateNotice = StaticDecode<typeof UpdateNoticeSchema>;

/** Throws when the body is not an object or a member is neither text nor null. */
export function parseUpdateNotice(body: unknown): UpdateNotice {
  return decode(UpdateNoticeSchema, body);
}

// Contact details; a body that is not an object reads as one without members.
const ContactSchema = Type.Decode(
  Type.Object({ telegram_username: text(), contact_email: text() }),
  (doc) => ({ telegramUsername: doc.telegram_username, contactEmail: doc.contact_email }),
);
export type ContactDetails = StaticDecode<typeof ContactSchema>;

export function parseContactDetails(body: unknown): ContactDetails {
  return decode(ContactSchema, isJsonObject(body) ? body : {});
}

// Help center: the "results" list; an entry that is not an object has empty texts.
const FaqEntrySchema = Type.Object({ question: text(), answer: text() });
export type FaqEntry = StaticDecode<typeof FaqEntrySchema>;

const HelpCenterSchema = Type.Object({
  results: Type.Decode(anyMember(), (value) =>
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
