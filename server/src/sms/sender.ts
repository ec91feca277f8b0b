import type { Config } from '../config';
import type { SmsSender } from '../domain/verification-codes';
import { OutboxSender } from './outbox-sender';
import { TencentSmsSender } from './tencent-sender';

/** The sender the settings choose. */
export function smsSender(config: Config): SmsSender {
  if (config.sms.sender === 'tencent') {
    if (!config.sms.tencent) throw new Error('SMS_SENDER=tencent needs the TENCENT_SMS_* settings');
    return new TencentSmsSender(config.sms.tencent);
  }
  return new OutboxSender(config.dataDir);
}
