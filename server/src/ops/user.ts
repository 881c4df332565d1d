import { Code } from '@tarvelo/contract';
import { z } from 'zod';
import { storePicture } from '../domain/pictures.ts';
import { optionalInt, optionalText } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

export const userOps: OpModule = (ops, { uploadsDir }) => {
  ops.upload('user/userUpload', {
    auth: 'optional',
    // The app labels the upload with who and what it is for; neither changes where it is stored.
    schema: z.object({ user: optionalText(100), shopId: optionalInt(1, 2 ** 31 - 1) }),
    fileField: 'file',
    maxBytes: UPLOAD_MAX_BYTES,
  }, async ({ file, url }) => ({ code: Code.ok, msg: '上传成功', body: url(await storePicture(uploadsDir, file)) }));
};
