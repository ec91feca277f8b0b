/*
 * Serves an agent's customers to the app: two paged lists, a customer's page with reports and
 * notes, and the adding, editing and deleting of notes. Each handler runs after the input and the
 * credentials have been checked, passes the signed-in user on to the database or the note rules,
 * and turns the result into a reply. The note rules report a refusal as an outcome with a message,
 * which the handlers hand to the app.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Paths } from '@qvl/protocol';
import { listCustomers } from '../db/customers';
import {
  addCustomerNote,
  customerPage,
  editCustomerNote,
  removeCustomerNote,
} from '../domain/customer-notes';
import { chinaDay, DAY_MS } from '../domain/time-format';
import { list, ok, refused } from './envelope';
import {
  signedInList,
  signedInRoute,
  type ServerContext,
  type SignedInHandler,
  type SignedInList,
} from './context';
import { customerNoteRecord, customerRecord, reportRecord } from './records';
import {
  CustomerDetailReply,
  CustomerNoteReply,
  CustomerReply,
  List,
  Refusal,
  replies,
  Result,
} from './replies';
import { Id, opt, paging as pagingParams, signedIn, Text } from './schemas';

const schema = {
  querystring: signedIn({ ...pagingParams, namephone: opt(Text(50)) }),
  response: replies(List(CustomerReply)),
};

/** A note's fields as posted; the rule checks their content and gives the texts of a refusal. */
const noteFields = {
  text: Text(2000),
  nextContactDay: opt(Text(20)),
};

export function registerCustomerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Makes the handler of either list; they share schema and search and differ only in their order.
  const customerList =
    (recentFirst: boolean): SignedInHandler<typeof schema, SignedInList> =>
    async (request) => {
      const { offset, pageSize } = request.page;
      // Read once, so the day that decides the order and the records built from the rows agree
      // even when the request runs over midnight.
      const now = Date.now();
      const { rows, total } = await listCustomers(
        ctx.db,
        {
          agentId: request.user.id,
          namephone: (request.query.namephone ?? '').trim(),
          recentFirst,
          // The customer management puts those to contact first.
          ...(recentFirst ? {} : { dueFirstOn: chinaDay(now) }),
        },
        offset,
        pageSize,
      );
      return list(
        rows.map((c) => customerRecord(c, now)),
        total,
      );
    };

  // Recent customers of the new report's picker: the latest reported first.
  signedInList(app, ctx, Paths.customerLatelyPager, schema, customerList(true));
  // The customer management list: every customer of the agent, newest first, those due to be
  // contacted before them.
  signedInList(app, ctx, Paths.customerPager, schema, customerList(false));

  // With 30 protection days this is 2,592,000,000 ms. It is worked out once, when the routes are
  // registered.
  const protectionMs = ctx.config.protectionDays * DAY_MS;
  // A customer of another agent answers like one that does not exist.
  const detail = { querystring: signedIn({ id: Id }), response: replies(Result(CustomerDetailReply)) };
  signedInRoute(app, ctx, 'GET', Paths.customerDetail, detail, async (request, reply) => {
    const now = Date.now();
    const page = await customerPage(ctx.db, request.user, request.query.id, now);
    // This refusal sets HTTP 404, while the note routes below return theirs without setting a
    // status.
    if (!page.ok) return reply.status(404).send(refused(page.message));
    const { customer, reports, notes } = page.value;
    // Begins with the same fields as a row of the lists, then adds the reports and notes.
    return ok({
      ...customerRecord(customer, now),
      reports: reports.map((r) => reportRecord(r, request.user.id, protectionMs)),
      notes: notes.map(customerNoteRecord),
    });
  });

  const add = {
    querystring: signedIn(),
    body: Type.Object({ customerId: Id, ...noteFields }),
    response: replies(Result(CustomerNoteReply)),
  };
  // The handler doesn't check whose customer it is; the rule does, from the user passed in. The
  // same holds for editing and deleting.
  signedInRoute(app, ctx, 'POST', Paths.customerNoteAdd, add, async (request) => {
    const { customerId, text, nextContactDay } = request.body;
    const outcome = await addCustomerNote(ctx.db, request.user, customerId, { text, nextContactDay });
    return outcome.ok ? ok(customerNoteRecord(outcome.value), '跟进记录已保存') : refused(outcome.message);
  });

  // Here `id` names the note, while adding names the customer. The note fields are the same, so an
  // edit sends the text and day anew.
  const edit = {
    querystring: signedIn(),
    body: Type.Object({ id: Id, ...noteFields }),
    response: replies(Result(CustomerNoteReply)),
  };
  signedInRoute(app, ctx, 'POST', Paths.customerNoteEdit, edit, async (request) => {
    const { id, text, nextContactDay } = request.body;
    const outcome = await editCustomerNote(ctx.db, request.user, id, { text, nextContactDay });
    return outcome.ok ? ok(customerNoteRecord(outcome.value), '跟进记录已修改') : refused(outcome.message);
  });

  // A deletion has no record to return, so success carries null and the plain reply schema is
  // enough.
  const remove = { querystring: signedIn(), body: Type.Object({ id: Id }), response: replies(Refusal) };
  signedInRoute(app, ctx, 'POST', Paths.customerNoteDelete, remove, async (request) => {
    const outcome = await removeCustomerNote(ctx.db, request.user, request.body.id);
    return outcome.ok ? ok(null, '跟进记录已删除') : refused(outcome.message);
  });
}
