import tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { CodePurpose, SmsSender } from '../domain/verification-codes';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  region: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
}

type SendSmsRequest = {
  PhoneNumberSet: string[];
  SmsSdkAppId: string;
  SignName?: string;
  TemplateId: string;
  TemplateParamSet?: string[];
};
type SendSmsResponse = { SendStatusSet?: { Code?: string; Message?: string }[]; RequestId?: string };

/** The one call of the vendor's client that the sender makes. */
export interface TencentSmsClient {
  SendSms(req: SendSmsRequest): Promise<SendSmsResponse>;
}

function tencentClient(settings: TencentSmsSettings): TencentSmsClient {
  return new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { reqTimeout: 10 } },
  });
}

/** A send the gateway refused; carries the vendor's code only (its message may echo the phone). */
export class SmsGatewayError extends Error {
  constructor(readonly vendorCode: string) {
    super(`SMS gateway refused the message: ${vendorCode}`);
    this.name = 'SmsGatewayError';
  }
}

/** Sends codes through the vendor's SMS service; the template has one parameter, the code. */
export class TencentSmsSender implements SmsSender {
  private readonly client: TencentSmsClient;

  constructor(
    private readonly settings: TencentSmsSettings,
    client?: TencentSmsClient,
  ) {
    this.client = client ?? tencentClient(settings);
  }

  async send(phone: string, code: string, _purpose: CodePurpose): Promise<void> {
    const reply = await this.client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.settings.sdkAppId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [code],
    });
    const status = reply.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') throw new SmsGatewayError(status?.Code ?? 'NoStatus');
  }
}
