/*
 * Turns the raw text fields of a deal form into typed data, or refuses with the message for the
 * first field that fails. checkDealForm puts each field through cleanField before testing it, so
 * placeholder words count as empty in each check.
 */
import { allow, deny, type Outcome } from './outcome';

export interface DealForm {
  tradeName?: string;
  tradePhone?: string;
  transactionAmount?: string;
  address?: string;
  contractUrl?: string;
}

export interface DealData {
  trade_name: string;
  trade_phone: string;
  transaction_amount: number;
  address: string;
  /** undefined: keep the contract picture the report has. */
  contract_url: string | undefined;
}

/** Pictures that "/Image/UpLoadFile" stored for reports. */
const CONTRACT_PATH = /^\/files\/filing\/[0-9a-f]{32}\.(jpg|png|webp)$/;
export const MSG_BAD_CONTRACT = '合同图片无效，请重新上传';

/** The file store's key of a contract picture's path. */
export function uploadKeyOf(contractUrl: string): string {
  // Only the leading prefix goes: "/files/filing/x.png" gives "filing/x.png", and other text comes
  // back unchanged.
  return contractUrl.replace(/^\/files\//, '');
}

/** The app sends "undefined" or "null" for a field it has no value for. */
export function cleanField(value: string | undefined): string {
  const v = (value ?? '').trim();
  return v === 'undefined' || v === 'null' ? '' : v;
}

export function checkDealForm(form: DealForm, currentContractUrl: string | null): Outcome<DealData> {
  const tradeName = cleanField(form.tradeName);
  const tradePhone = cleanField(form.tradePhone);
  const amountText = cleanField(form.transactionAmount);
  const address = cleanField(form.address);
  const contractUrl = cleanField(form.contractUrl);
  if (!tradeName) return deny('请填写成交客户名');
  if (tradeName.length > 50) return deny('成交客户名不能超过50个字');
  if (!tradePhone) return deny('请填写成交客户电话');
  if (!/^\+?[\d\s-]{7,20}$/.test(tradePhone)) return deny('成交客户电话格式不正确');
  if (!amountText) return deny('请填写成交金额');
  const amount = Number(amountText);
  // Number alone would also take "1e3" or "0x10", so the pattern demands plain decimal digits;
  // "0.00" matches it but fails the test above zero, while 1000000 itself passes.
  if (!/^\d+(\.\d+)?$/.test(amountText) || !(amount > 0) || amount > 1_000_000)
    return deny('成交金额应为大于0的万元数');
  if (address.length > 200) return deny('房址不能超过200个字');
  // The path already stored passes without matching the pattern; an empty one passes too and
  // becomes undefined below.
  if (contractUrl && contractUrl !== currentContractUrl && !CONTRACT_PATH.test(contractUrl)) {
    return deny(MSG_BAD_CONTRACT);
  }
  return allow({
    trade_name: tradeName,
    trade_phone: tradePhone,
    transaction_amount: amount,
    address,
    contract_url: contractUrl || undefined,
  });
}
