/*
 * Turns whatever a console route throws into one JSON error body with a status and a message for
 * the form. The handler tries the known error classes first, then schema failures, then the upload
 * limit, and last the bare status code. Domain errors bring their own code, message and field,
 * while schema failures get theirs from validationError. All of them leave through send, which
 * looks the HTTP status up by code, so a code and its status cannot drift apart between routes.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ConsoleErrorCode } from '@qvl/protocol';
import { CatalogueError } from '../domain/console/catalogue';
import { DeskRefusal } from '../domain/console/reports';
import { OperatorRuleError } from '../domain/console/operators';
import { PictureError } from '../domain/console/pictures';
import { HashQueueBusy } from '../domain/passwords';
import { BUSY_RETRY_SECONDS, pathOf } from '../http/errors';
import { ConsoleHttpError } from './context';

/** The names the forms give their fields, for the messages of refused input. */
const FIELD_LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  realName: '姓名',
  role: '角色',
  projectIds: '负责楼盘',
  name: '名称',
  districtId: '区域',
  areaText: '区域板块',
  newPrice: '均价',
  address: '项目地址',
  developCompany: '开发公司',
  typeName: '物业类型',
  minSquare: '最小面积',
  maxSquare: '最大面积',
  openDate: '开盘日期',
  deliveryDate: '交房日期',
  feature: '楼盘特色',
  preferential: '优惠信息',
  mainRecommend: '主推户型',
  intentionCustomers: '意向客户',
  cooperationBroker: '合作经纪人',
  sortOrder: '排序',
  recommended: '推荐',
  onOffer: '上架',
  commissions: '佣金',
  rulesHtml: '佣金规则',
  version: '版本',
  ids: '排序',
  kind: '图片类型',
  keyword: '关键字',
  page: '页码',
  pageSize: '每页条数',
  from: '开始日期',
  to: '结束日期',
  code: '公司验证码',
  phone: '手机号',
  companyId: '公司',
  userId: '驻守经纪人',
  projectId: '楼盘',
  disabled: '停用',
  status: '状态',
  expectedStatus: '当前状态',
  reason: '原因',
  items: '报备',
  agentId: '经纪人',
  contacts: '联系人',
  tel: '联系电话',
  when: '看房时间',
  tradeName: '成交客户名',
  tradePhone: '成交客户电话',
  amount: '成交金额',
  expectedUpdatedAt: '报备',
  notes: '更新说明',
  invite: '短信邀请',
  amountFen: '金额',
  payDate: '付款日期',
  reference: '付款凭证号',
  effectiveFrom: '生效日期',
  fixedFen: '每套佣金',
  rateBp: '佣金比例',
  capFen: '封顶金额',
  month: '月份',
};

/**
 * Keyed by the whole ConsoleErrorCode union, so a new code does not compile until it has a status
 * here. Two codes share 403; a client has to read the code to tell them apart.
 */
const STATUS: Record<ConsoleErrorCode, number> = {
  bad_input: 400,
  signed_out: 401,
  forbidden: 403,
  csrf: 403,
  not_found: 404,
  conflict: 409,
  too_many: 429,
  server: 500,
};

/** The field a schema refused and a message in the form's words. */
export function validationError(error: Pick<FastifyError, 'validation'>): {
  /**
   * Left out when the failure cannot be pinned on one field.
   */
  field?: string;
  message: string;
} {
  // Only the first failure is told, even if the validator lists several; a missing or empty list
  // gives the general message.
  const [first] = error.validation ?? [];
  if (!first) return { message: '请求内容不正确' };
  const params = first.params as { missingProperty?: string; limit?: number };
  // A missing property is reported against its parent object, so its name comes from the params.
  // Other failures carry a path: "/projectIds/0" splits into "", "projectIds", "0", and the list
  // is blamed, not its element. An empty path, as when the body itself has the wrong type, yields
  // no field.
  const field = params.missingProperty ?? first.instancePath.split('/')[1];
  if (!field) return { message: '请求内容格式不正确' };
  // A field without a label is shown under its own name.
  const label = FIELD_LABELS[field] ?? field;
  switch (first.keyword) {
    case 'required':
      return { field, message: `请填写${label}` };
    case 'maxLength':
      return { field, message: `${label}不能超过${params.limit}个字` };
    // A minimum of 1 just means the field was left empty, so it reads like a missing one; a
    // minimum of 6 on password gives "密码至少6个字".
    case 'minLength':
      return { field, message: params.limit === 1 ? `请填写${label}` : `${label}至少${params.limit}个字` };
    case 'maxItems':
      return { field, message: `${label}最多${params.limit}项` };
    case 'minimum':
    case 'maximum':
      return { field, message: `${label}超出范围` };
    default:
      return { field, message: `${label}格式不正确` };
  }
}

/**
 * The field key is spread in only when there is one, so the body never holds an empty field.
 */
function send(
  reply: import('fastify').FastifyReply,
  code: ConsoleErrorCode,
  message: string,
  field?: string,
) {
  return reply.status(STATUS[code]).send({ error: { code, message, ...(field ? { field } : {}) } });
}

/** Every error of a console route becomes `{ error: { code, message, field? } }`. */
export function installConsoleErrors(scope: FastifyInstance, maxUpload: number): void {
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ConsoleHttpError) {
      // A Retry-After already set on the reply is kept; otherwise the client is told to wait 60
      // seconds. The error's own status is used only for this test, since send takes the status
      // from the code.
      if (error.status === 429) reply.header('Retry-After', reply.getHeader('Retry-After') ?? '60');
      return send(reply, error.code, error.message, error.field);
    }
    if (error instanceof CatalogueError || error instanceof OperatorRuleError)
      return send(reply, error.code, error.message, error.field);
    if (error instanceof HashQueueBusy) {
      reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
      return send(reply, 'too_many', error.message);
    }
    if (error instanceof DeskRefusal) return send(reply, error.code, error.message, error.field);
    // A PictureError is pinned on "file", the same field name the upload route uses for its own
    // refusals.
    if (error instanceof PictureError) return send(reply, 'bad_input', error.message, 'file');
    if (error.validation) {
      const { field, message } = validationError(error);
      return send(reply, 'bad_input', message, field);
    }
    // The limit is in bytes and rounded down to whole megabytes: 5242880 reads as 5MB.
    if (error.code === 'FST_REQ_FILE_TOO_LARGE')
      return send(reply, 'bad_input', `图片不能超过${Math.floor(maxUpload / 1024 / 1024)}MB`, 'file');
    const status = error.statusCode ?? 500;
    // Other client errors, such as an unsupported content type (415), are all answered as 400 with
    // a general text in place of the framework's message.
    if (status >= 400 && status < 500) return send(reply, 'bad_input', '请求内容不正确');
    // Only unexpected failures get here; the details go to the log and the client sees a general
    // message.
    request.log.error({ err: error, path: pathOf(request.url) }, 'console request failed');
    return send(reply, 'server', '服务器错误，请稍后再试');
  });
  scope.setNotFoundHandler((_request, reply) => send(reply, 'not_found', '请求的地址不存在'));
}
