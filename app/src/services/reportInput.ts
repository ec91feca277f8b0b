import { normaliseMobile } from '@qvl/protocol';

/** The longest customer name a report takes, as the server counts it. */
export const REPORT_NAME_MAX = 20;
export const MSG_NAME_TOO_LONG = `客户姓名不能超过${REPORT_NAME_MAX}个字`;
export const MSG_BAD_MOBILE = '请输入正确的手机号码';

/** Why the server would refuse this customer's name and phone, in its words; undefined when it would not. */
export function reportInputProblem(name: string, phone: string): string | undefined {
  if (name.trim().length > REPORT_NAME_MAX) return MSG_NAME_TOO_LONG;
  if (normaliseMobile(phone) === undefined) return MSG_BAD_MOBILE;
  return undefined;
}
