/*
 * Ties the reply schemas to the protocol's record types by comparing their field names at the type
 * level. `Fields` takes the names from a schema, `Named` takes them from a record, and each
 * assertion requires the two unions to be equal. A new reply schema is covered only once a line is
 * added for it.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { describe, expectTypeOf, it } from 'vitest';
import type {
  AppointmentRecord,
  AppVersionRecord,
  CatalogItem,
  CommissionRecord,
  CommissionTotalsRecord,
  CreatedReportsRecord,
  CustomerDetailRecord,
  CustomerNoteRecord,
  CustomerRecord,
  EstateDetailRecord,
  EstateListRecord,
  FilingCheckRecord,
  ProbedUser,
  ReportHistoryRecord,
  ReportNewsRecord,
  ReportRecord,
  UploadResult,
  PosterRecord,
  UserRecord,
} from '@qvl/protocol';
import * as R from './replies';

/** The named fields of a record, without its index signature. */
type Named<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };
/**
 * For `UploadReply` this gives 'FileName' | 'Path'. Optional fields count too, but value types and
 * the keys of nested objects do not take part.
 */
type Fields<S extends TSchema> = keyof Static<S>;

// Checked by the type check: the reply schemas name exactly the fields of the records the app reads.
describe('reply schemas', () => {
  it('name the fields of the wire records', () => {
    expectTypeOf<Fields<typeof R.EstateListReply>>().toEqualTypeOf<Named<EstateListRecord>>();
    // The spread `estateFields` count here as well, so a field added there must reach both estate
    // records.
    expectTypeOf<Fields<typeof R.EstateDetailReply>>().toEqualTypeOf<Named<EstateDetailRecord>>();
    expectTypeOf<Fields<typeof R.CatalogReply>>().toEqualTypeOf<Named<CatalogItem>>();
    expectTypeOf<Fields<typeof R.UserReply>>().toEqualTypeOf<Named<UserRecord>>();
    expectTypeOf<Fields<typeof R.ProbedUserReply>>().toEqualTypeOf<Named<ProbedUser>>();
    expectTypeOf<Fields<typeof R.AppVersionReply>>().toEqualTypeOf<Named<AppVersionRecord>>();
    expectTypeOf<Fields<typeof R.ReportReply>>().toEqualTypeOf<Named<ReportRecord>>();
    expectTypeOf<Fields<typeof R.FilingCheckReply>>().toEqualTypeOf<Named<FilingCheckRecord>>();
    expectTypeOf<Fields<typeof R.CustomerReply>>().toEqualTypeOf<Named<CustomerRecord>>();
    expectTypeOf<Fields<typeof R.AppointmentReply>>().toEqualTypeOf<Named<AppointmentRecord>>();
    // `estateName`, `note` and `amountFen` are optional in the schema, yet the record must still
    // name them.
    expectTypeOf<Fields<typeof R.HistoryEntryReply>>().toEqualTypeOf<Named<ReportHistoryRecord>>();
    expectTypeOf<Fields<typeof R.NewsReply>>().toEqualTypeOf<Named<ReportNewsRecord>>();
    expectTypeOf<Fields<typeof R.UploadReply>>().toEqualTypeOf<Named<UploadResult>>();
    expectTypeOf<Fields<typeof R.CommissionReply>>().toEqualTypeOf<Named<CommissionRecord>>();
    expectTypeOf<Fields<typeof R.CommissionTotalsReply>>().toEqualTypeOf<Named<CommissionTotalsRecord>>();
    expectTypeOf<Fields<typeof R.CreatedReportsReply>>().toEqualTypeOf<Named<CreatedReportsRecord>>();
    expectTypeOf<Fields<typeof R.PosterReply>>().toEqualTypeOf<Named<PosterRecord>>();
    expectTypeOf<Fields<typeof R.CustomerNoteReply>>().toEqualTypeOf<Named<CustomerNoteRecord>>();
    // Ten names: the eight spread from `CustomerReply`, plus `reports` and `notes`.
    expectTypeOf<Fields<typeof R.CustomerDetailReply>>().toEqualTypeOf<Named<CustomerDetailRecord>>();
  });
});
