import { Type, type Static, type TSchema } from 'typebox';

// The answers of the API host and the ad host, as the backend writes them: its response schemas.
// The app reads them more leniently (a missing or null field stays empty) and imports only the
// types from here, so none of this ships with the app.

/** The user record, keys in the order they are written. */
export const UserRecord = Type.Object({
  uid: Type.String(),
  name: Type.String(),
  /** Registration time, seconds since the Unix epoch. */
  zhuce: Type.Integer(),
  /** "1" male, "2" female, or empty. */
  sex: Type.String(),
  userpic: Type.String(),
  tel: Type.String(),
  /** Time of the latest login, China time as text. */
  lasttime: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/** One channel's switch: "checked" 1 turns the app's ads off on that channel. */
export const Qudao = Type.Object({
  name: Type.String(),
  checked: Type.Union([Type.Literal(0), Type.Literal(1)]),
});
export type Qudao = Static<typeof Qudao>;

/** The ad host's answer for a slot key: the ad network's slot id and the channels' switches. */
export const AdSlotResults = Type.Object({ gid: Type.String(), qudao: Type.Array(Qudao) });
export type AdSlotResults = Static<typeof AdSlotResults>;

/** A cut-out: its PNG in Base64 (portrait) or the address of the stored PNG (head, object). */
export const CutResults = Type.Object({ img: Type.String() });
export type CutResults = Static<typeof CutResults>;

/** An uploaded photo's address. */
export const UploadResults = Type.Object({ dizhi: Type.String() });
export type UploadResults = Static<typeof UploadResults>;

/** Every answer of both hosts: refusals too travel in it (as HTTP 200), with "results" null. */
export function envelopeOf<T extends TSchema>(results: T) {
  return Type.Object({
    results: Type.Union([results, Type.Null()]),
    status: Type.Integer(),
    msg: Type.String(),
  });
}

export const Envelope = Type.Object({ results: Type.Unknown(), status: Type.Integer(), msg: Type.String() });
export type Envelope = Static<typeof Envelope>;
