import type { Kysely } from 'kysely';
import { withId } from './columns';

// Commission settlement. A project's plan is versioned: every save adds a version in force from its
// day (city time) on, and a deal takes the version in force on the day it was marked 成交. A deal has
// one commission (unique by report), whose state moves only by a conditional update on the version
// the operator's page showed, so racing approvals and payments give exactly one. Money is integer
// fen throughout. A history entry of a settlement step may carry the amount it names.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('commission_plans'))
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
    // fixed: fixed_fen per deal; percent: rate_bp (1/100 of a percent) of the deal's amount, up to cap_fen.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('fixed_fen', 'bigint')
    .addColumn('rate_bp', 'integer')
    .addColumn('cap_fen', 'bigint')
    // YYYY-MM-DD, city time.
    .addColumn('effective_from', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('commission_plans_project_day')
    .on('commission_plans')
    .columns(['project_id', 'effective_from', 'id'])
    .execute();

  await withId(db, db.schema.createTable('commissions'))
    .addColumn('report_id', 'integer', (c) => c.notNull().unique().references('reports.id'))
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('agent_id', 'integer', (c) => c.notNull())
    // The agent's company when the deal was made; null once the contract had ended.
    .addColumn('company_id', 'integer')
    .addColumn('plan_id', 'integer')
    .addColumn('deal_day', 'text', (c) => c.notNull())
    .addColumn('deal_at', 'bigint', (c) => c.notNull())
    // What the plan gave, and the amount after any adjustment.
    .addColumn('plan_fen', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('deducted_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    // pending, applied, approved, paid
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applied_at', 'bigint')
    .addColumn('applied_by', 'text')
    .addColumn('approved_at', 'bigint')
    .addColumn('approved_by_id', 'integer')
    .addColumn('approved_by', 'text')
    .addColumn('paid_at', 'bigint')
    .addColumn('paid_by', 'text')
    .addColumn('pay_date', 'text')
    .addColumn('pay_reference', 'text')
    .addColumn('reject_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('commissions_state').on('commissions').columns(['state', 'deal_at']).execute();
  await db.schema
    .createIndex('commissions_agent')
    .on('commissions')
    .columns(['agent_id', 'deal_at'])
    .execute();
  await db.schema
    .createIndex('commissions_company_day')
    .on('commissions')
    .columns(['company_id', 'deal_day'])
    .execute();

  await withId(db, db.schema.createTable('commission_deductions'))
    .addColumn('commission_id', 'integer', (c) => c.notNull().references('commissions.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('commission_deductions_commission')
    .on('commission_deductions')
    .column('commission_id')
    .execute();

  await db.schema.alterTable('report_history').addColumn('amount_fen', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('report_history').dropColumn('amount_fen').execute();
  for (const table of ['commission_deductions', 'commissions', 'commission_plans'])
    await db.schema.dropTable(table).execute();
}
