import type { AnswerOf, FieldsOf, Fields, OperationPath, ResponseEnvelope } from '@tarvelo/contract';
import type { PickedImage } from '../platform/types.ts';

/** What a caller hands to the transport. */
export interface ApiRequest {
  /** An operation path ("user/getUser") or a full address beginning with "http". */
  url: string;
  data?: Fields | unknown[];
  /** Sends `data` as a JSON body instead of form fields. */
  isbody?: boolean;
  header?: Record<string, string>;
}

/** A call either succeeds with the whole envelope or fails; the failure carries what arrived. */
export type ApiResult<E = ResponseEnvelope> =
  | { ok: true; envelope: E }
  | { ok: false; answer?: unknown; error?: unknown };

/** The transport: request preparation, the call rules, direct requests and uploads. */
export interface ApiClient {
  /** Sends an operation and judges its envelope (toasts, a code 500 ends the login state). */
  call<E extends ResponseEnvelope = ResponseEnvelope>(request: ApiRequest): Promise<ApiResult<E>>;
  /** Sends a prepared POST and hands back the parsed answer untouched; undefined when none arrived. */
  direct(request: ApiRequest): Promise<unknown>;
  /**
   * Uploads one picture to `user/userUpload` with extra form fields and gives the parsed JSON answer,
   * or undefined when the upload failed; callers take `body` as the stored file's URL.
   */
  upload(file: PickedImage, formData: Record<string, string>): Promise<ResponseEnvelope<unknown, string> | undefined>;
}

/** The backend operations by path, typed by the contract's table. */
export interface EndpointCatalogue {
  /** Operations whose fields are all optional may be called without them. */
  call<P extends OperationPath>(path: P, ...fields: Record<never, never> extends FieldsOf<P> ? [FieldsOf<P>?] : [FieldsOf<P>]): Promise<ApiResult<AnswerOf<P>>>;
  /** `jewelry/changeOrder`: the ids in the query string, the lines as a JSON list body. */
  changeOrder(orderId: string, addressId: string | number, lines: { id: number; stock: number }[]): Promise<ApiResult<ResponseEnvelope>>;
  /** `jewelry/addCart`: the goods record as listed, with `stock` 1 and the local `createTime`. */
  addCart(record: Record<string, unknown>, now?: Date): Promise<ApiResult<ResponseEnvelope>>;
  /** Direct request: its answer is read by the caller, without the call rules. */
  wxInsertPhone(fields: FieldsOf<'user/wxInsertPhone'>): Promise<unknown>;
  /** Direct request: ends the session of the current token on the server; its answer is not read. */
  logout(): Promise<unknown>;
  /** Direct request to the full address of `user/oneClickLogin`. */
  oneClickLogin(carrierToken: string): Promise<unknown>;
  /** The picture upload convention; gives the stored file's URL, or undefined on any failure. */
  upload(file: PickedImage, formData?: Record<string, string>): Promise<string | undefined>;
}
