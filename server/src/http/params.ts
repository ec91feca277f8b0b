import type { FastifyRequest } from 'fastify';

/** A request whose parameters are malformed; answered with HTTP 400 and a refusal envelope. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

/** Page and size as the schema let them through, size lowered to the cap; defaults for those not sent. */
export function paging(
  q: { page?: number; pagesize?: number },
  defaultSize: number,
  maxPageSize: number,
): Paging {
  const page = q.page ?? 1;
  const pageSize = Math.min(q.pagesize ?? defaultSize, maxPageSize);
  const offset = (page - 1) * pageSize;
  if (offset > 10_000_000) throw new BadRequestError('参数 page 超出范围');
  return { page, pageSize, offset };
}

type ObjectSchema = { properties?: Record<string, { type?: unknown }> };

const WHOLE_NUMBER = /^\s*[-+]?\d+\s*$/;

function dropBlankIntegers(values: unknown, schema: unknown): void {
  const properties = (schema as ObjectSchema | undefined)?.properties;
  if (!properties || !values || typeof values !== 'object') return;
  const record = values as Record<string, unknown>;
  for (const [name, property] of Object.entries(properties)) {
    const value = record[name];
    if (property.type !== 'integer' || typeof value !== 'string') continue;
    if (value.trim() === '') delete record[name];
    // The schemas' coercion takes "Infinity" and "1e400" for whole numbers, beyond every bound.
    else if (!WHOLE_NUMBER.test(value)) throw new BadRequestError(`参数 ${name} 必须是整数`);
  }
}

/**
 * What a schema cannot say: the app sends an empty text for a number it has none for, which
 * counts as not sent; a number is written in digits. Runs before the schemas are checked.
 */
export async function blankIntegersAsAbsent(request: FastifyRequest): Promise<void> {
  const schema = request.routeOptions.schema;
  if (!schema) return;
  dropBlankIntegers(request.query, schema.querystring);
  dropBlankIntegers(request.body, schema.body);
}
