import { Type, type TProperties, type TSchema } from '@sinclair/typebox';
import { VERBATIM } from './text-hygiene';

// Parameters as the app sends them: every value is text on the wire; integers are coerced from it.
// Fields not named here are ignored.

/** A text of at most maxLength characters, cleaned of control characters before it is checked. */
export const Text = (maxLength: number) => Type.String({ maxLength });
/** A password or credential: compared as sent, so never cleaned. */
export const Verbatim = (maxLength: number) => Type.String({ maxLength, [VERBATIM]: true });
export const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
/** A record id. */
export const Id = Int(1, Number.MAX_SAFE_INTEGER);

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
