import { Code, type CodeValue } from '@tarvelo/contract';

/** A refusal the rules chose, with its envelope code and the Chinese message the app shows. */
export class AppError extends Error {
  constructor(readonly code: CodeValue, readonly msg: string) {
    super(msg);
    this.name = 'AppError';
  }
}

export const badInput = (msg: string): AppError => new AppError(Code.badInput, msg);
export const signInNeeded = (): AppError => new AppError(Code.signIn, '请先登录');
