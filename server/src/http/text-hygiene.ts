import type { FastifyRequest } from 'fastify';

/** The schema keyword of a text kept exactly as sent (see `Verbatim` in schemas.ts). */
export const VERBATIM = 'x-verbatim';

// Every text is one line: a line break or tab becomes a space. Other control characters (C0, DEL,
// C1, NUL among them) and the bidirectional embeddings, overrides and isolates, which make a name
// read differently from what it holds, are dropped.
const BREAKS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it matches
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

export function cleanText(text: string): string {
  return text.replace(BREAKS, ' ').replace(INVISIBLE, '');
}

type ObjectSchema = { properties?: Record<string, { type?: unknown; [VERBATIM]?: unknown }> };

function cleanStrings(values: unknown, schema: unknown): void {
  const properties = (schema as ObjectSchema | undefined)?.properties;
  if (!properties || !values || typeof values !== 'object') return;
  const record = values as Record<string, unknown>;
  for (const [name, property] of Object.entries(properties)) {
    if (property.type !== 'string' || property[VERBATIM]) continue;
    const value = record[name];
    if (typeof value === 'string') record[name] = cleanText(value);
    // A list of one text is taken for the text itself.
    else if (Array.isArray(value))
      record[name] = value.map((v) => (typeof v === 'string' ? cleanText(v) : v));
  }
}

/**
 * Cleans every text parameter of the query and the body before the schemas check them, so the
 * length bound applies to what is kept. Passwords and credentials (`Verbatim`) are left as sent.
 */
export async function cleanTextParams(request: FastifyRequest): Promise<void> {
  const schema = request.routeOptions.schema;
  if (!schema) return;
  cleanStrings(request.query, schema.querystring);
  cleanStrings(request.body, schema.body);
}
