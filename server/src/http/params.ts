import { PAGE_SIZE } from '@qvl/protocol';

/** A request whose parameters are malformed; answered with HTTP 400 and a refusal envelope. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

export type Params = Record<string, unknown>;

export function asParams(value: unknown): Params {
  return value && typeof value === 'object' && !Buffer.isBuffer(value) ? (value as Params) : {};
}

/** A single text value; arrays (a repeated parameter) and files are refused. */
export function text(params: Params, name: string, maxLength = 200): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequestError(`参数 ${name} 格式不正确`);
  if (value.length > maxLength) throw new BadRequestError(`参数 ${name} 过长`);
  return value;
}

export function trimmed(params: Params, name: string, maxLength = 200): string {
  return (text(params, name, maxLength) ?? '').trim();
}

export function integer(params: Params, name: string): number | undefined {
  const raw = text(params, name, 20)?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (!/^-?\d+$/.test(raw)) throw new BadRequestError(`参数 ${name} 必须是整数`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new BadRequestError(`参数 ${name} 超出范围`);
  return value;
}

export function requiredInteger(params: Params, name: string): number {
  const value = integer(params, name);
  if (value === undefined) throw new BadRequestError(`缺少参数 ${name}`);
  return value;
}

export interface Paging {
  page: number;
  pageSize: number;
  offset: number;
}

/** `page` from 1, `pagesize` PAGE_SIZE unless given; a page size above the cap is lowered to it. */
export function paging(params: Params, maxPageSize: number): Paging {
  const page = integer(params, 'page') ?? 1;
  const requested = integer(params, 'pagesize') ?? PAGE_SIZE;
  if (page < 1) throw new BadRequestError('参数 page 必须大于0');
  if (requested < 1) throw new BadRequestError('参数 pagesize 必须大于0');
  const pageSize = Math.min(requested, maxPageSize);
  const offset = (page - 1) * pageSize;
  if (!Number.isSafeInteger(offset) || offset > 10_000_000) throw new BadRequestError('参数 page 超出范围');
  return { page, pageSize, offset };
}
