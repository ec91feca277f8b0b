import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import { MSG_BAD_PURPOSE, purposeOf, requestCode } from '../domain/verification-codes';
import { ok, refused } from './envelope';
import { route, type ServerContext } from './context';
import { Refusal, replies } from './replies';
import { opt, Text } from './schemas';

export function registerSmsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const body = Type.Object({ tel: opt(Text(40)), operContent: opt(Text(40)) });
  route(app, 'POST', Paths.sendSms, { body, response: replies(Refusal) }, async (request) => {
    const purpose = purposeOf((request.body.operContent ?? '').trim());
    if (!purpose) return refused(MSG_BAD_PURPOSE);
    const limits = {
      dailyPerPhone: ctx.config.sms.dailyPerPhone,
      dailyPerClient: ctx.config.sms.dailyPerClient,
      dailyPerPhoneTotal: ctx.config.sms.dailyPerPhoneTotal,
    };
    const outcome = await requestCode(
      ctx.db,
      ctx.sms,
      { phone: (request.body.tel ?? '').trim(), purpose, client: request.ip },
      limits,
      Date.now(),
      // The vendor's code only: its messages may carry the phone number.
      (err) =>
        request.log.warn(
          { sms: err instanceof Error ? err.name : 'error', vendorCode: vendorCode(err) },
          'sms send failed',
        ),
    );
    return outcome.ok ? ok(null, '验证码已发送') : refused(outcome.message);
  });
}

/**
 * Prefers vendorCode over code and accepts only a string, cut to 80 characters; a numeric code
 * gives undefined.
 */
function vendorCode(err: unknown): string | undefined {
  if (err && typeof err === 'object') {
    const e = err as { vendorCode?: unknown; code?: unknown };
    const code = e.vendorCode ?? e.code;
    if (typeof code === 'string') return code.slice(0, 80);
  }
  return undefined;
}
