/** The JSON object every backend operation answers with. */
export interface ResponseEnvelope<D = unknown, B = unknown> {
  code: number;
  msg: string;
  /** The payload of list operations. */
  data?: D[];
  /** The payload of record operations: a record, a list or a text. */
  body?: B;
  /** Sign-in answers carry the new token at the top. */
  token?: string;
  /** Only `user/deleteUser`: "success" once the account is gone. */
  status?: string;
}

/** Envelope codes both sides agree on. The HTTP status is always 200. */
export const Code = {
  ok: 200,
  /** A registered phone on registration, a wrong old password. */
  refused: 300,
  badInput: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  /** No valid token: the app clears its store and opens the login screen. */
  signIn: 500,
  serverFault: 503,
} as const;

export type CodeValue = (typeof Code)[keyof typeof Code];

export const isSuccess = (code: unknown): boolean =>
  typeof code === 'number' && code >= 200 && code <= 299;
