import { isEnvelope } from './client.ts';
import type { ApiResult } from './types.ts';

/** The backend's reason for a refused call (the `msg` the transport showed), if it gave one. */
export function refusalReason(result: ApiResult<unknown>): string | undefined {
  if (result.ok || !isEnvelope(result.answer)) return undefined;
  return typeof result.answer.msg === 'string' && result.answer.msg !== '' ? result.answer.msg : undefined;
}
