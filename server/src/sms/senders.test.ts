import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { lastOutboxCode, OutboxSender } from './outbox-sender';
import { smsSender } from './sender';
import { SmsGatewayError, TencentSmsSender, type TencentSmsClient } from './tencent-sender';

const tencentEnv = {
  SMS_SENDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'id-from-env',
  TENCENT_SMS_SECRET_KEY: 'key-from-env',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: '签名',
  TENCENT_SMS_TEMPLATE_ID: '123456',
};

describe('the sender the settings choose', () => {
  it.each([
    [{}, OutboxSender],
    [{ NODE_ENV: 'development' }, OutboxSender],
    [{ SMS_SENDER: 'outbox', NODE_ENV: 'production' }, OutboxSender],
    [tencentEnv, TencentSmsSender],
  ])('for %j is %o', (env, kind) => {
    expect(smsSender(loadConfig(env))).toBeInstanceOf(kind);
  });

  it.each([
    [{ NODE_ENV: 'production' }, 'TENCENT_SMS_SECRET_ID'],
    [{ ...tencentEnv, TENCENT_SMS_SECRET_KEY: ' ' }, 'TENCENT_SMS_SECRET_KEY'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER'],
  ])('refuses to start with %j', (env, setting) => {
    expect(() => loadConfig(env)).toThrow(setting);
  });
});

describe('the development outbox', () => {
  it('appends each code to sms-outbox.txt in the data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qvl-outbox-'));
    try {
      const sender = new OutboxSender(dir);
      await sender.send('13600000001', '01234', 'signup');
      await sender.send('13600000001', '56789', 'reset');
      await sender.send('13600000002', '11111', 'signup');
      expect(sender.file).toBe(path.join(dir, 'sms-outbox.txt'));
      expect(fs.readFileSync(sender.file, 'utf8').trim().split('\n')).toHaveLength(3);
      expect(await lastOutboxCode(dir, '13600000001')).toBe('56789');
      expect(await lastOutboxCode(dir, '13600000001', 'signup')).toBe('01234');
      expect(await lastOutboxCode(dir, '13600000003')).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the Tencent Cloud sender', () => {
  const settings = {
    secretId: 'id',
    secretKey: 'key',
    region: 'ap-guangzhou',
    sdkAppId: '1400000000',
    signName: '签名',
    templateId: '123456',
  };
  const client = (reply: Awaited<ReturnType<TencentSmsClient['SendSms']>>) => ({
    SendSms: vi.fn<TencentSmsClient['SendSms']>().mockResolvedValue(reply),
  });

  it('sends the code as the template parameter to the +86 number', async () => {
    const fake = client({ SendStatusSet: [{ Code: 'Ok', Message: 'send success' }] });
    await new TencentSmsSender(settings, fake).send('13600000001', '04321', 'reset');
    expect(fake.SendSms).toHaveBeenCalledWith({
      PhoneNumberSet: ['+8613600000001'],
      SmsSdkAppId: '1400000000',
      SignName: '签名',
      TemplateId: '123456',
      TemplateParamSet: ['04321'],
    });
  });

  it.each([
    ['a refused number', { SendStatusSet: [{ Code: 'InvalidParameterValue.IncorrectPhoneNumber' }] }],
    ['no status at all', {}],
  ])('fails on %s', async (_case, reply) => {
    const sender = new TencentSmsSender(settings, client(reply));
    await expect(sender.send('13600000001', '04321', 'signup')).rejects.toBeInstanceOf(SmsGatewayError);
  });

  it('fails when the client cannot reach the gateway', async () => {
    const down = { SendSms: vi.fn().mockRejectedValue(new Error('ETIMEDOUT')) };
    await expect(new TencentSmsSender(settings, down).send('13600000001', '1', 'signup')).rejects.toThrow();
  });

  it('builds the vendor client from the settings', () => {
    expect(() => new TencentSmsSender(settings)).not.toThrow();
  });
});
