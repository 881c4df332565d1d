/*
 * Tests text against the shared contract's mobile pattern, without trimming or normalising it
 * first.
 */
import { MOBILE_PHONE } from '@tarvelo/contract';

export const isMobilePhone = (text: string): boolean => MOBILE_PHONE.test(text);
