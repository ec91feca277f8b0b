import { appendAudit } from '../../db/audit-log';
import type { Queryable } from '../../db/schema';

/** Who did it, and from where: every console write records them. */
export interface Actor {
  operatorId: number | null;
  operatorName: string;
  clientAddress: string;
}

export interface AuditTarget {
  type: string;
  id: number | string;
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));

/** Appends an entry; call in the transaction of the change it records. */
export function audit(
  db: Queryable,
  actor: Actor,
  action: string,
  target: AuditTarget,
  before?: unknown,
  after?: unknown,
  now = Date.now(),
): Promise<void> {
  return appendAudit(db, {
    at: now,
    operator_id: actor.operatorId,
    operator_name: actor.operatorName,
    client_address: actor.clientAddress,
    action,
    target_type: target.type,
    target_id: String(target.id),
    before: json(before),
    after: json(after),
  });
}
