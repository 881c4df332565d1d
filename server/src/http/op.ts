import type { AnswerOf, ServiceContact } from '@tarvelo/contract';
import { operations, type OperationPath, type ReadFieldsOf } from '@tarvelo/contract/operations';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';
import type { Db } from '../db/connect.ts';
import type { CatalogueChanges, ListCache } from '../domain/catalogue-cache.ts';
import type { Clock } from '../domain/clock.ts';
import { badInput } from '../domain/errors.ts';
import type { GoodsFollowers } from '../domain/goods-changes.ts';
import type { LiveImageIndex } from '../domain/photo/live-image-index.ts';
import type { PictureUrl } from '../domain/pictures.ts';
import type { Providers } from '../providers/index.ts';
import { authenticate, type AuthMode, type UserFor } from './auth.ts';
import type { KeptAnswer } from './answer-json.ts';
import { parseFields } from './fields.ts';
import { pictureUrl } from './urls.ts';

export interface OpOptions<A extends AuthMode> {
  auth: A;
}

export interface OpContext<P extends OperationPath, A extends AuthMode> {
  /** The fields as the contract's schema of the operation reads them; nothing else it was sent. */
  fields: ReadFieldsOf<P>;
  user: UserFor<A>;
  /** Picture URLs as answers carry them. */
  url: PictureUrl;
  request: FastifyRequest;
}

export interface UploadOptions<A extends AuthMode> extends OpOptions<A> {
  maxBytes: number;
  /** Runs before the body is read, so that a refused caller costs no reading or decoding. */
  admit?: (caller: { user: UserFor<A>; request: FastifyRequest }) => Promise<void>;
}

/** What a handler gives: the answer, or its bytes written ahead (`keptAnswer`). */
type Answer<P extends OperationPath> = Promise<AnswerOf<P> | KeptAnswer<AnswerOf<P>>>;

/**
 * Registers operations by their contract path and validates each with the contract's schema, so
 * neither a path nor a field can drift from what the app calls.
 */
export interface Ops {
  op<P extends OperationPath, A extends AuthMode>(
    path: P, options: OpOptions<A>, handler: (ctx: OpContext<P, A>) => Answer<P>): void;
  /** A multipart operation: text fields through the schema, plus exactly one file of at most maxBytes. */
  upload<P extends OperationPath, A extends AuthMode>(
    path: P, options: UploadOptions<A>, handler: (ctx: OpContext<P, A> & { file: Buffer }) => Answer<P>): void;
}

/** What an operation module gets: the registrar and the services its handlers call. */
export interface OpDeps {
  db: Db;
  uploadsDir: string;
  /** SMS, WeChat and carrier services; null members are not configured. */
  providers: Providers;
  /** The app's one clock: every rule reads the time from it. */
  clock: Clock;
  /** The goods pictures' hashes for the search by photo, loaded at start. */
  images: LiveImageIndex;
  /** Where a write that changes what the catalogue lists show says so, once it committed. */
  changes: CatalogueChanges;
  /** The catalogue's answers that are the same for every caller, until a change of what they show. */
  lists: ListCache;
  /** What keeps copies of goods (the photo index, here and in the other processes), for `goodsChanged`. */
  goodsFollowers: GoodsFollowers;
  settings: Settings;
  /** Unpaid orders close this many minutes after they were made. */
  orderPayMinutes: number;
  /** The platform's customer service contact, its pictures as stored paths or URLs. */
  service: ServiceContact;
}

export type OpModule = (ops: Ops, deps: OpDeps) => void;

function formFields(request: FastifyRequest): Record<string, unknown> {
  const body: unknown = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badInput('请求格式错误');
  return body as Record<string, unknown>;
}

/**
 * The fields of an operation whose one field is the whole JSON body: the others come from the query
 * string. The body is handed to the field's schema as JSON text, as the form rule sends such a field.
 */
function queryAndBody(request: FastifyRequest, jsonBody: string): Record<string, unknown> {
  const query = request.query as Record<string, unknown> | undefined;
  const body: unknown = request.body;
  return { ...query, [jsonBody]: body === undefined || body === null ? '' : JSON.stringify(body) };
}

const mb = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))}MB`;

const NO_PICTURE = '请选择图片';

async function multipartFields(request: FastifyRequest, fileField: string, maxBytes: number) {
  if (!request.isMultipart()) throw badInput(NO_PICTURE);
  const fields: Record<string, unknown> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        if (part.fieldname === fileField) file = await part.toBuffer();
        else part.file.resume();
      } else {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw badInput(`图片不能超过${mb(maxBytes)}`);
    if (code === 'FST_FILES_LIMIT') throw badInput('一次只能上传一张图片');
    // Anything else the multipart reader stumbled on is the sender's broken body, not our fault.
    throw badInput('上传内容格式错误');
  }
  if (!file || file.length === 0) throw badInput(NO_PICTURE);
  return { fields, file };
}

/** The registrar for an instance whose prefix is the API's base path. */
export function createOps(api: FastifyInstance, { db, clock, settings }: Pick<OpDeps, 'db' | 'clock' | 'settings'>): Ops {
  const who = <A extends AuthMode>(request: FastifyRequest, mode: A) =>
    authenticate(db, request, mode, { now: clock(), idleMs: settings.sessionIdleMs });
  // Read per request: the settings object is the one the app was built with.
  const url = () => pictureUrl(settings.publicUrl);

  const route = (path: string, handle: (request: FastifyRequest) => Promise<unknown>) => {
    api.post(`/${path}`, async (request, reply) => {
      const answer = await handle(request);
      if (Buffer.isBuffer(answer)) reply.type('application/json; charset=utf-8');
      return reply.code(200).send(answer);
    });
  };

  return {
    op(path, options, handler) {
      route(path, async (request) => {
        // Who first: a signed-out caller of a signed-in operation is sent to sign in, whatever it sent.
        const user = await who(request, options.auth);
        const jsonBody = (operations[path] as { jsonBody?: string }).jsonBody;
        const fields = parseFields(path, jsonBody === undefined ? formFields(request) : queryAndBody(request, jsonBody));
        return handler({ fields, user, url: url(), request });
      });
    },
    upload(path, options, handler) {
      const fileField = (operations[path] as { file?: string }).file;
      if (fileField === undefined) throw new TypeError(`${path} is not declared with a file`);
      route(path, async (request) => {
        const user = await who(request, options.auth);
        await options.admit?.({ user, request });
        const { fields: raw, file } = await multipartFields(request, fileField, options.maxBytes);
        const fields = parseFields(path, raw);
        return handler({ fields, user, url: url(), request, file });
      });
    },
  };
}
