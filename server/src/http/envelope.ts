import { Code, type CodeValue, type ResponseEnvelope } from '@tarvelo/contract';

export const OK_MSG = '操作成功';
export const FAULT_MSG = '服务器繁忙，请稍后再试';

export const envelope = (code: CodeValue, msg: string): ResponseEnvelope => ({ code, msg });

/** The answer of a list operation. */
export const listed = <T>(data: T[], msg = OK_MSG) => ({ code: Code.ok, msg, data });

/** The answer of a record operation. */
export const recorded = <T>(body: T, msg = OK_MSG) => ({ code: Code.ok, msg, body });
