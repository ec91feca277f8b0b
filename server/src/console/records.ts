/*
 * Declares TypeBox schemas as constants built once at import. Small schemas are nested in larger
 * ones: the operator in the session reply, the pictures and the spread project fields in the
 * project reply, so a change to a part reaches the wholes that use it. The role, action and kind
 * unions take their values from the protocol package's lists. Replies that carry a role or a kind
 * type it as a plain string instead.
 */
import { Type } from '@sinclair/typebox';
import { CONSOLE_ACTIONS, OPERATOR_ROLES, PICTURE_KINDS } from '@qvl/protocol';

// Reply schemas of the console's records: the wire carries these fields and no others.

const literals = <T extends readonly string[]>(values: T) =>
  Type.Union(values.map((v) => Type.Literal(v)) as never) as unknown as ReturnType<typeof Type.String>;

/**
 * At run time this is a union with one literal per list entry, but its declared type is a plain
 * string schema. Code that reads a validated value sees a string and has to narrow it itself.
 */
export const RoleSchema = literals(OPERATOR_ROLES);
export const ActionSchema = literals(CONSOLE_ACTIONS);
export const KindSchema = literals(PICTURE_KINDS);

export const OperatorReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  realName: Type.String(),
  role: Type.String(),
  disabled: Type.Boolean(),
  projectIds: Type.Array(Type.Integer()),
  createdAt: Type.Number(),
});

/**
 * The token travels in the body because the client must send it back in a header: checkCsrfToken
 * refuses a change without it.
 */
export const SessionReply = Type.Object({ operator: OperatorReply, csrfToken: Type.String() });

export const DistrictReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sortOrder: Type.Integer(),
  projectCount: Type.Integer(),
});

/**
 * districtId may be null but districtName may not, so a row with no district still needs a string
 * there.
 */
export const ProjectRowReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  districtId: Type.Union([Type.Integer(), Type.Null()]),
  districtName: Type.String(),
  newPrice: Type.Union([Type.Number(), Type.Null()]),
  recommended: Type.Boolean(),
  onOffer: Type.Boolean(),
  reportCount: Type.Integer(),
  sortOrder: Type.Integer(),
  thumbUrl: Type.String(),
});

const nullableNumber = Type.Union([Type.Number(), Type.Null()]);

export const PictureReply = Type.Object({ id: Type.Integer(), kind: Type.String(), url: Type.String() });

/**
 * A plain record of schemas, not a Type.Object, so that ProjectReply can spread it beside its own
 * keys.
 */
export const ProjectFieldsReply = {
  name: Type.String(),
  districtId: Type.Union([Type.Integer(), Type.Null()]),
  areaText: Type.String(),
  newPrice: nullableNumber,
  address: Type.String(),
  developCompany: Type.String(),
  typeName: Type.String(),
  minSquare: nullableNumber,
  maxSquare: nullableNumber,
  openDate: Type.String(),
  deliveryDate: Type.String(),
  feature: Type.String(),
  preferential: Type.String(),
  mainRecommend: Type.String(),
  intentionCustomers: Type.Integer(),
  cooperationBroker: Type.Integer(),
  sortOrder: Type.Integer(),
  recommended: Type.Boolean(),
  onOffer: Type.Boolean(),
  commissions: Type.Array(Type.String()),
  rulesHtml: Type.String(),
};

export const ProjectReply = Type.Object({
  id: Type.Integer(),
  version: Type.Integer(),
  reportCount: Type.Integer(),
  ...ProjectFieldsReply,
  pictures: Type.Array(PictureReply),
});

/**
 * operatorId may be null while operatorName is still required, so an entry stays readable without
 * an operator's id.
 */
export const AuditReply = Type.Object({
  id: Type.Integer(),
  at: Type.Number(),
  operatorId: Type.Union([Type.Integer(), Type.Null()]),
  operatorName: Type.String(),
  clientAddress: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  before: Type.String(),
  after: Type.String(),
});

/**
 * The total is a number of its own, not the length of rows: a page of 20 rows can report a total
 * of 57.
 */
export const pageOf = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer() });

export const CompanyReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  disabled: Type.Boolean(),
  agentCount: Type.Integer(),
});

export const CompanyCodeReply = Type.Object({ code: Type.String() });

export const AgentReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  realName: Type.String(),
  phone: Type.String(),
  kind: Type.String(),
  companyId: Type.Union([Type.Integer(), Type.Null()]),
  companyName: Type.String(),
  disabled: Type.Boolean(),
  createdAt: Type.Number(),
});

export const StationReply = Type.Object({
  projectId: Type.Integer(),
  projectName: Type.String(),
  userId: Type.Integer(),
  username: Type.String(),
  realName: Type.String(),
});
