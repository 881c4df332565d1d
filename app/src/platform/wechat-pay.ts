import type { WechatPayRequest } from '@tarvelo/contract';

/**
 * The values WeChat Pay's sheet takes, from the signed request the backend answered: the five signed
 * values, and the merchant and prepay ids that WeChat's own SDK takes besides them, when answered.
 */
export function wechatSheetValues(request: Partial<WechatPayRequest> | undefined): Record<string, string> {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const values: Record<string, string> = {
    timeStamp: text(request?.timeStamp), nonceStr: text(request?.nonceStr), package: text(request?.packageVal),
    signType: text(request?.signType), paySign: text(request?.paySign),
  };
  for (const key of ['partnerId', 'prepayId'] as const) if (request?.[key] !== undefined && request[key] !== null) values[key] = text(request[key]);
  return values;
}
