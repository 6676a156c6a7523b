import { Type, type Static, type TSchema } from 'typebox';

// The forms the app posts to the API host and the ad host: each request's fields and what the
// backend accepts in each (its body schemas; its refusal texts stay with it). Every value travels
// as text. The client adds "bao" to every request and "uid" to every request of a logged-in user,
// so "uid" is named here only where the backend reads it. The app imports only the types.

/**
 * What the app hands its client for a request: where any text will do, a number too (sent as its
 * digits), or the client's own form of a text (`Text`, such as one escaped beforehand).
 */
export type FormOf<R extends TSchema, Text = never> = {
  [K in keyof Static<R>]: string extends Static<R>[K] ? Static<R>[K] | number | Text : Static<R>[K];
};

// A mobile number; surrounding spaces are allowed (the backend trims them).
const tel = Type.String({ pattern: '^\\s*1[3-9]\\d{9}\\s*$' });
const filled = () => Type.String({ pattern: '\\S' });
// The logged-in user's id, where a request may come without a login.
const sessionUid = Type.Optional(Type.String());
// A photo's bytes in Base64.
const photo = Type.String();

export const maxNameLength = 20;
export const maxShebeiLength = 128;
export const maxUserpicLength = 1000;
export const maxContextLength = 2000;

// A nickname needs one character that shows: zero-width characters and spaces alone make an empty
// name. It may hold no control characters (NUL included) nor the bidirectional embeddings,
// overrides and isolates, which would turn the text around it.
const visibleChar = '[^\\s\\u200B-\\u200D\\u2060\\uFEFF]';
const hiddenControl = '[\\p{Cc}\\u202A-\\u202E\\u2066-\\u2069]';

// "user/": one address for every account call; the action decides which fields it takes.
export const UserAction = Type.Enum(['checked', 'login', 'info', 'update', 'exit']);

/** Sends an SMS code. */
export const CodeRequest = Type.Object({ tel, action: Type.Literal('checked') });
/** Logs in with the number and the SMS code; "shebei" names the device. */
export const LoginRequest = Type.Object({
  tel,
  checked: filled(),
  action: Type.Literal('login'),
  shebei: Type.String({ maxLength: maxShebeiLength }),
});
export const InfoRequest = Type.Object({ action: Type.Literal('info'), uid: filled() });
/** Deletes the account. */
export const ExitRequest = Type.Object({ action: Type.Literal('exit'), uid: filled() });
/** Changes one item of the profile: exactly one of "name", "sex" ("1" male, "2" female), "userpic". */
export const UpdateRequest = Type.Object({
  name: Type.Optional(
    Type.String({ pattern: visibleChar, maxLength: maxNameLength, not: { pattern: hiddenControl } }),
  ),
  sex: Type.Optional(Type.Enum(['1', '2'])),
  userpic: Type.Optional(Type.String({ maxLength: maxUserpicLength })),
  action: Type.Literal('update'),
  uid: filled(),
});

/** "file/": stores an uploaded image (the avatar). */
export const UploadRequest = Type.Object({ action: Type.Literal('base64'), context: photo, uid: sessionUid });

/** "tousu/": the feedback form. */
export const FeedbackRequest = Type.Object({
  appname: Type.String({ maxLength: 100 }),
  appvison: Type.String({ maxLength: 50 }),
  name: Type.String({ maxLength: 50 }),
  tel: Type.String({ maxLength: 50 }),
  context: Type.String({ pattern: '\\S', maxLength: maxContextLength }),
  uid: sessionUid,
});

/** The portrait cut-out: its own address, and "zt" always 1. */
export const PortraitRequest = Type.Object({
  zt: Type.String({ pattern: '^\\s*1\\s*$' }),
  context: photo,
  uid: sessionUid,
});
/** The head ("zt" 2) or object ("zt" 3) cut-out. */
export const KoutuRequest = Type.Object({
  zt: Type.String({ pattern: '^\\s*[23]\\s*$' }),
  context: photo,
  action: Type.Literal('base64'),
  uid: sessionUid,
});

/** The ad host: the network's slot id for the app's slot key "gid"; the rest name the app and its build. */
export const AdSlotRequest = Type.Object({
  gid: Type.String(),
  aid: Type.String(),
  username: Type.String(),
  code: Type.String(),
});
