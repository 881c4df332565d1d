import type { EndpointCatalogue } from '../../api/types.ts';

export const routes = {
  login: '/pages/action/denglu/denglu',
  oneTap: '/pages/action/logo/logo',
  register: '/pages/action/zhuce/zhuce',
  recovery: '/pages/action/zhaohuimima/zhaohuimima',
  passwordChange: '/pages/action/genggai/genggai',
  home: '/pages/yonghu/shouye/shoushigongyingshang/shoushigongyingshang',
  settings: '/pages/me/shezhi/shezhi',
  agreement: '/pages/me/yonghuxieyi/yonghuxieyi',
  privacy: '/pages/me/yinsizhengce/yinsizhengce',
  about: '/pages/me/guanyuwomen/guanyuwomen',
  profile: '/pages/me/bianjigerenziliao/bianjigerenziliao',
  orders: (status: number) => `/pages/me/wodedingdan/wodedingdan?status=${status}`,
  shopEntry: '/pages/me/shangjiaruzhu/shangjiaruzhu',
  shopManagement: '/pages/me/shoushidianpuguanli/shoushidianpuguanli',
  service: '/pages/me/kefu/kefu',
  feedback: '/pages/me/yijianfankui/yijianfankui',
  wallet: '/pages/me/wodeqianbao/wodeqianbao',
} as const;

/** `sys/protocol` types. */
export const TextType = { agreement: 10, privacy: 20, about: 30 } as const;

/** Exactly 11 digits, the first "1", the second from 3 to 9. */
export function isPhoneNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export interface AgreementTexts {
  privacyText: string;
  agreementText: string;
}

/** Loads the privacy text and the user agreement (HTML) into `into`; a failure leaves a text empty. */
export async function loadAgreementTexts(api: EndpointCatalogue, into: AgreementTexts): Promise<void> {
  const [privacy, agreement] = await Promise.all([
    api.call('sys/protocol', { type: TextType.privacy }),
    api.call('sys/protocol', { type: TextType.agreement }),
  ]);
  if (privacy.ok) into.privacyText = privacy.envelope.body?.content ?? '';
  if (agreement.ok) into.agreementText = agreement.envelope.body?.content ?? '';
}
