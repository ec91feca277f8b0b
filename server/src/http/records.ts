import type { CustomerRecord, ReportRecord } from '@qvl/protocol';
import type { CustomerRow } from '../db/customers';
import type { ReportView } from '../db/reports';
import { formatMinute } from '../domain/time-format';

export function reportRecord(r: ReportView): ReportRecord {
  return {
    filingId: r.id,
    estateId: r.project_id,
    estateName: r.project_name,
    name: r.customer_name,
    phone: r.customer_phone,
    userId: r.agent_id,
    userName: r.agent_name || r.agent_username,
    status: r.status,
    flagTimeStr: formatMinute(Number(r.created_at)),
    tradeName: r.trade_name,
    tradePhone: r.trade_phone,
    transactionAmount: r.transaction_amount,
    address: r.address,
    contractUrl: r.contract_url,
  };
}

export function customerRecord(c: CustomerRow): CustomerRecord {
  return {
    customerId: c.id,
    name: c.name,
    telephone: c.telephone,
    gender: c.gender,
    genderStr: c.gender === 1 ? '女' : '男',
  };
}
