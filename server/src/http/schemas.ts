import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import { VERBATIM } from './text-hygiene';

// Parameters as the app sends them: every value is text on the wire; integers are coerced from it.
// Fields not named here are ignored.

// No NUL: PostgreSQL refuses it in text, even in a lookup. Texts are cleaned of it before they are
// checked; a password, kept as sent, is refused with one.
const NO_NUL = '^[^\\u0000]*$';
/** A text of at most maxLength characters, cleaned of control characters before it is checked. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL });
/** A password or credential: compared as sent, so never cleaned. */
export const Verbatim = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL, [VERBATIM]: true });
export const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
/** A record id: 32-bit in PostgreSQL, so a larger one is bad input rather than a database error. */
export const Id = Int(1, 2_147_483_647);

export const opt = <T extends TSchema>(schema: T) => Type.Optional(schema);

/** The credential parameters that every request of a signed-in user carries in its query. */
export const credentials = {
  username: opt(Text(100)),
  password: opt(Verbatim(200)),
  usertype: opt(Int(0, 99)),
};

/** A list's page (from 1) and page size; a size above the server's cap is lowered to it. */
export const paging = {
  page: opt(Int(1, 10_000_000)),
  pagesize: opt(Int(1, Number.MAX_SAFE_INTEGER)),
};

/** The query of a request made for a signed-in user. */
export const signedIn = <P extends TProperties>(properties: P = {} as P) =>
  Type.Object({ ...credentials, ...properties });
