import { Type, type TSchema } from '@sinclair/typebox';

// What the routes answer, as schemas: Fastify's compiled serialiser writes each reply from its
// route's schema, so a field no schema names never goes out. Properties stand in the order they
// go out on the wire, and the serialiser writes the required ones before any optional one: a field
// that other fields follow is never optional. Every field that may be null says so.

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A number the records allow to be sent as text. */
const NumberOrText = () => Type.Union([Type.Number(), Type.String()]);

/** The result envelope, with the record of a success; a refusal carries null. */
export const Result = <T extends TSchema>(model: T) =>
  Type.Object({
    IsSuccess: Type.Boolean(),
    StatuCode: Type.Number(),
    Message: Type.String(),
    ResultModel: Nullable(model),
  });

/** A refusal: the result envelope without a record. Every error status answers with one. */
export const Refusal = Result(Type.Null());

/**
 * A list envelope; a refused list carries the refusal's fields besides its empty rows. Two shapes,
 * since the serialiser writes every required field before any optional one.
 */
export const List = <T extends TSchema>(row: T) =>
  Type.Union([
    Type.Object({
      rows: Type.Array(row),
      total: Type.Number(),
      IsSuccess: Type.Boolean(),
      StatuCode: Type.Number(),
      Message: Type.String(),
      ResultModel: Type.Null(),
    }),
    Type.Object({ rows: Type.Array(row), total: Type.Number(), StatuCode: Type.Number() }),
  ]);

/** The replies of a route: its own on success, a refusal on every error status. */
export const replies = <T extends TSchema>(success: T) => ({ 200: success, '4xx': Refusal, '5xx': Refusal });

const Commission = Type.Object({ commission: Type.String() });

const estateFields = {
  estateId: NumberOrText(),
  estateName: Type.String(),
  DistrictoComareao: Type.String(),
  newPrice: Nullable(NumberOrText()),
  titleBigPicUrl: Type.String(),
  titlePicUrl: Type.String(),
  titlePicUrl1: Type.String(),
  CommissionList: Type.Array(Commission),
};

export const EstateListReply = Type.Object(estateFields);

export const EstateDetailReply = Type.Object({
  ...estateFields,
  EstateNewImgList: Type.Array(Type.Object({ picType: NumberOrText(), picUrl: Type.String() })),
  commission: Type.String(),
  developCompany: Type.String(),
  intentionCustomers: NumberOrText(),
  cooperationBroker: NumberOrText(),
  estateAddress: Type.String(),
  mainRecommend: Type.String(),
  estateNewTypeName: Type.String(),
  minSquare: Nullable(NumberOrText()),
  maxSquare: Nullable(NumberOrText()),
  openDateStr: Type.String(),
  deliveryDateStr: Type.String(),
  preferential: Type.String(),
  feature: Type.String(),
});

export const CatalogReply = Type.Object({ CatalogId: NumberOrText(), CatalogName: Type.String() });

export const UserReply = Type.Object({
  UserId: Type.Number(),
  UserName: Type.String(),
  Password: Type.String(),
  UserType: Type.Number(),
  RealName: Type.String(),
  Email: Type.String(),
  MobilePhone: Type.String(),
  avatar: Type.String(),
  appCompanyId: Nullable(Type.Number()),
});

export const ProbedUserReply = Type.Object({
  UserType: Type.Number(),
  appCompanyId: Nullable(Type.Number()),
  MobilePhone: Type.String(),
  RealName: Type.String(),
  UserName: Type.String(),
});

export const AppVersionReply = Type.Object({
  AppVersion: Type.String(),
  AppVersionDis: Type.String(),
  AndroidAppUrl: Type.String(),
  AndroidAppSha256: Type.String(),
});

export const ReportReply = Type.Object({
  filingId: Type.Number(),
  estateId: NumberOrText(),
  estateName: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  userId: Type.Number(),
  userName: Type.String(),
  status: Type.Number(),
  flagTimeStr: Type.String(),
  tradeName: Nullable(Type.String()),
  tradePhone: Nullable(Type.String()),
  transactionAmount: Nullable(Type.Number()),
  address: Nullable(Type.String()),
  contractUrl: Nullable(Type.String()),
  protectionEnd: Nullable(Type.Number()),
});

export const CreatedReportsReply = Type.Object({
  filingIds: Type.Array(Type.Number()),
  customerId: Type.Number(),
});

export const FilingCheckReply = Type.Object({
  estateId: Type.Number(),
  protectedUntil: Type.String(),
  own: Type.Boolean(),
});

export const CustomerReply = Type.Object({
  customerId: Type.Number(),
  name: Type.String(),
  telephone: Type.String(),
  gender: Type.Number(),
  genderStr: Type.String(),
  source: Type.String(),
  nextContactDay: Nullable(Type.String()),
  contactDue: Type.Boolean(),
});

export const CustomerNoteReply = Type.Object({
  noteId: Type.Number(),
  text: Type.String(),
  timeStr: Type.String(),
  nextContactDay: Nullable(Type.String()),
  edited: Type.Boolean(),
  editable: Type.Boolean(),
  deletable: Type.Boolean(),
});

export const CustomerDetailReply = Type.Object({
  ...CustomerReply.properties,
  reports: Type.Array(ReportReply),
  notes: Type.Array(CustomerNoteReply),
});

export const AppointmentReply = Type.Object({
  id: Type.Number(),
  hourseTitle: Type.String(),
  stauts: Type.Number(),
  contacts: Type.String(),
  tel: Type.String(),
  showingsdate: Type.String(),
  source: Type.String(),
});

export const HistoryEntryReply = Type.Object({
  action: Type.String(),
  timeStr: Type.String(),
  actorRole: Type.String(),
  actorName: Type.String(),
  fromStatus: Nullable(Type.Number()),
  toStatus: Nullable(Type.Number()),
  estateName: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
  amountFen: Type.Optional(Type.Number()),
});

export const NewsReply = Type.Object({
  total: Type.Number(),
  byStatus: Type.Record(Type.String(), Type.Number()),
  appointments: Type.Number(),
  protectionEnding: Type.Number(),
  contactsDue: Type.Number(),
});

export const PosterReply = Type.Object({ token: Type.String(), showPhone: Type.Number() });

export const CommissionReply = Type.Object({
  filingId: Type.Number(),
  estateName: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  amountFen: Type.Number(),
  deductedFen: Type.Number(),
  paidFen: Type.Number(),
  state: Type.String(),
  frozen: Type.Boolean(),
  stage: Type.String(),
  dealTimeStr: Type.String(),
});

export const CommissionTotalsReply = Type.Object({
  dueFen: Type.Number(),
  paidFen: Type.Number(),
  openFen: Type.Number(),
});

export const UploadReply = Type.Object({ FileName: Type.String(), Path: Type.String() });
