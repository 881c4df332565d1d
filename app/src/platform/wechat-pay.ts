import type { WechatPayRequest } from '@tarvelo/contract';

/** The values WeChat Pay's sheet takes, from the signed request the backend answered. */
export function wechatSheetValues(request: Partial<WechatPayRequest> | undefined): Record<string, string> {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    timeStamp: text(request?.timeStamp), nonceStr: text(request?.nonceStr), package: text(request?.packageVal),
    signType: text(request?.signType), paySign: text(request?.paySign),
  };
}
