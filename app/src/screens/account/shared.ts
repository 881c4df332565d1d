import { TextType } from '@tarvelo/contract';
import type { EndpointCatalogue } from '../../api/types.ts';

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
