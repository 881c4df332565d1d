import { Code } from '@tarvelo/contract';
import { z } from 'zod';
import {
  bindWechatPhone, changePassword, changeProfile, deleteAccount, profileOf, recoverPassword, register,
  signInWithCarrier, signInWithCode, signInWithPassword, signInWithWechat,
} from '../domain/accounts.ts';
import { badInput } from '../domain/errors.ts';
import { MOBILE_PHONE } from '../domain/phones.ts';
import { admit, perHour } from '../domain/limits.ts';
import { recordPictureHash } from '../domain/photo-search.ts';
import { storedPicturePath, storePicture } from '../domain/pictures.ts';
import { endSession } from '../domain/sessions.ts';
import { recordUpload } from '../domain/uploads.ts';
import { tokenOf } from '../http/auth.ts';
import { OK_MSG, recorded } from '../http/envelope.ts';
import { oneOf, optionalInt, optionalText, text } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

const phone = () => text(20).regex(MOBILE_PHONE);
const msgCode = () => text(10).min(1);
/** Passwords are taken as typed, blanks included; the app asks for 6 to 11 characters. */
const newPassword = () => z.string().min(6).max(11);
const userName = () => text(30);

export const userOps: OpModule = (ops, { db, uploadsDir, providers, clock, settings }) => {
  ops.upload('user/userUpload', {
    // A guest may upload too: the search by photo needs no account.
    auth: 'optional',
    // The app labels the upload with who and what it is for; neither changes where it is stored.
    schema: z.object({ user: optionalText(100), shopId: optionalInt(1, 2 ** 31 - 1) }),
    fileField: 'file',
    maxBytes: UPLOAD_MAX_BYTES,
    admit: ({ user, request }) => admit(db, clock(), '上传', [
      ...(user ? [[`upload-user:${user.id}`, perHour(settings.uploadsPerHourPerUser)] as const] : []),
      [`upload-address:${request.ip}`, perHour(settings.uploadsPerHourPerAddress)],
    ]),
  }, async ({ file, url, user }) => {
    const stored = await storePicture(uploadsDir, file);
    await recordUpload(db, stored, user?.id ?? null, clock());
    // Hashed now, so that a search by this picture, or goods showing it later, need not read it again.
    await recordPictureHash(db, stored, file);
    return { code: Code.ok, msg: '上传成功', body: url(stored) };
  });

  ops.op('user/login', {
    auth: 'public',
    schema: z.object({
      phone: phone(),
      /** "10" password, "20" SMS code; the other's field is not read. */
      status: oneOf(['10', '20']),
      password: z.string().max(100).default(''),
      msgCode: optionalText(10),
    }),
  }, async ({ fields, request }) => {
    if (fields.status === '10') {
      if (fields.password === '') throw badInput('缺少参数：password');
      const token = await signInWithPassword(db, clock(), { phone: fields.phone, password: fields.password, address: request.ip });
      return { code: Code.ok, msg: '登录成功', token };
    }
    if (fields.msgCode === '') throw badInput('缺少参数：msgCode');
    const token = await signInWithCode(db, clock(), fields.phone, fields.msgCode);
    // A success without a token: the app takes the user to the registration.
    return token ? { code: Code.ok, msg: '登录成功', token } : { code: Code.ok, msg: '该手机号尚未注册，请先注册' };
  });

  ops.op('user/register', {
    auth: 'public',
    schema: z.object({ phone: phone(), msgCode: msgCode(), password: newPassword(), userName: userName().min(1) }),
  }, async ({ fields }) => {
    await register(db, clock(), { phone: fields.phone, code: fields.msgCode, password: fields.password, userName: fields.userName });
    return { code: Code.ok, msg: '注册成功' };
  });

  ops.op('user/findPassword', {
    auth: 'public',
    schema: z.object({ phone: phone(), msgCode: msgCode(), password: newPassword() }),
  }, async ({ fields }) => {
    await recoverPassword(db, clock(), fields.phone, fields.msgCode, fields.password);
    return { code: Code.ok, msg: '密码已重置' };
  });

  ops.op('user/updatePassword', {
    auth: 'required',
    schema: z.object({ originalPassword: z.string().min(1).max(100), password: newPassword() }),
  }, async ({ fields, user, request }) => {
    await changePassword(db, clock(), user.id, fields.originalPassword, fields.password, tokenOf(request));
    return { code: Code.ok, msg: '密码已更新' };
  });

  ops.op('user/wxLogin', { auth: 'public', schema: z.object({ code: text(256).min(1) }) }, async ({ fields }) => {
    const result = await signInWithWechat(db, providers.wechat, clock(), fields.code);
    return result.status === 20
      ? recorded({ status: result.status, token: result.token, userInfo: { unionId: result.unionId } }, '登录成功')
      // The app hands `unionId` back to user/wxInsertPhone: here it is the binding ticket.
      : recorded({ status: result.status, userInfo: { unionId: result.ticket } }, '请绑定手机号');
  });

  ops.op('user/wxInsertPhone', {
    auth: 'public',
    // `unionId` carries the ticket of the WeChat sign-in, never a WeChat identity.
    schema: z.object({ phone: phone(), unionId: text(128).min(1), msgCode: msgCode() }),
  }, async ({ fields }) => {
    const token = await bindWechatPhone(db, clock(), { phone: fields.phone, ticket: fields.unionId, code: fields.msgCode });
    return { code: Code.ok, msg: '绑定成功', token };
  });

  ops.op('user/oneClickLogin', { auth: 'public', schema: z.object({ token: text(1024).min(1) }) }, async ({ fields }) => {
    const token = await signInWithCarrier(db, providers.carrier, clock(), fields.token);
    return { code: Code.ok, msg: '登录成功', token };
  });

  ops.op('user/getUser', { auth: 'required', schema: z.object({}) }, async ({ user, url }) =>
    recorded(await profileOf(db, user.id, url)));

  ops.op('user/changeUser', {
    auth: 'required',
    // An empty name is kept as given: the profile screen saves what the user confirmed.
    schema: z.object({ userName: userName(), imageUrl: optionalText(1000) }),
  }, async ({ fields, user }) => {
    const imagePath = fields.imageUrl === '' ? '' : storedPicturePath(fields.imageUrl);
    if (imagePath === null) throw badInput('参数格式错误：imageUrl');
    await changeProfile(db, user.id, fields.userName, imagePath);
    return { code: Code.ok, msg: OK_MSG };
  });

  // Whatever the token, the answer is the same: signing out never fails for the app.
  ops.op('user/logout', { auth: 'public', schema: z.object({}) }, async ({ request }) => {
    await endSession(db, tokenOf(request), clock());
    return { code: Code.ok, msg: '已退出登录' };
  });

  ops.op('user/deleteUser', { auth: 'required', schema: z.object({}) }, async ({ user }) => {
    await deleteAccount(db, clock(), user.id);
    return { code: Code.ok, msg: '账户已注销', status: 'success' };
  });
};
