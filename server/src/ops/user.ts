import { Code, LoginKind, WechatSignIn } from '@tarvelo/contract';
import {
  bindWechatPhone, changePassword, changeProfile, deleteAccount, profileOf, recoverPassword, register,
  signInWithCarrier, signInWithCode, signInWithPassword, signInWithWechat,
} from '../domain/accounts.ts';
import { recordPictureHash } from '../domain/photo-search.ts';
import { storedPicturePath, storePicture } from '../domain/pictures.ts';
import { tokenOf } from '../http/auth.ts';
import { OK_MSG, recorded } from '../http/envelope.ts';
import { malformedField, missingField } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

export const userOps: OpModule = (ops, { db, uploadsDir, providers, clock, changes }) => {
  ops.upload('user/userUpload', { auth: 'optional', maxBytes: UPLOAD_MAX_BYTES }, async ({ file, url }) => {
    const stored = await storePicture(uploadsDir, file);
    // Hashed now, so that a search by this picture, or goods showing it later, need not read it again.
    await recordPictureHash(db, clock(), stored, file);
    return { code: Code.ok, msg: '上传成功', body: url(stored) };
  });

  ops.op('user/login', { auth: 'public' }, async ({ fields, request }) => {
    if (fields.status === LoginKind.password) {
      if (fields.password === '') throw missingField('user/login', 'password');
      const token = await signInWithPassword(db, clock(), { phone: fields.phone, password: fields.password, address: request.ip });
      return { code: Code.ok, msg: '登录成功', token };
    }
    if (fields.msgCode === '') throw missingField('user/login', 'msgCode');
    const token = await signInWithCode(db, clock(), fields.phone, fields.msgCode);
    // A success without a token: the app takes the user to the registration.
    return token ? { code: Code.ok, msg: '登录成功', token } : { code: Code.ok, msg: '该手机号尚未注册，请先注册' };
  });

  ops.op('user/register', { auth: 'public' }, async ({ fields }) => {
    await register(db, clock(), { phone: fields.phone, code: fields.msgCode, password: fields.password, userName: fields.userName });
    return { code: Code.ok, msg: '注册成功' };
  });

  ops.op('user/findPassword', { auth: 'public' }, async ({ fields }) => {
    await recoverPassword(db, clock(), fields.phone, fields.msgCode, fields.password);
    return { code: Code.ok, msg: '密码已重置' };
  });

  ops.op('user/updatePassword', { auth: 'required' }, async ({ fields, user, request }) => {
    await changePassword(db, clock(), user.id, fields.originalPassword, fields.password, tokenOf(request));
    return { code: Code.ok, msg: '密码已更新' };
  });

  ops.op('user/wxLogin', { auth: 'public' }, async ({ fields }) => {
    const result = await signInWithWechat(db, providers.wechat, clock(), fields.code);
    const userInfo = { unionId: result.unionId };
    return result.status === WechatSignIn.signedIn
      ? recorded({ status: result.status, token: result.token, userInfo }, '登录成功')
      : recorded({ status: result.status, userInfo }, '请绑定手机号');
  });

  ops.op('user/wxInsertPhone', { auth: 'public' }, async ({ fields }) => {
    const token = await bindWechatPhone(db, clock(), { phone: fields.phone, unionId: fields.unionId, code: fields.msgCode });
    return { code: Code.ok, msg: '绑定成功', token };
  });

  ops.op('user/oneClickLogin', { auth: 'public' }, async ({ fields }) => {
    const token = await signInWithCarrier(db, providers.carrier, clock(), fields.token);
    return { code: Code.ok, msg: '登录成功', token };
  });

  ops.op('user/getUser', { auth: 'required' }, async ({ user, url }) =>
    recorded(await profileOf(db, user.id, url)));

  ops.op('user/changeUser', { auth: 'required' }, async ({ fields, user }) => {
    const imagePath = fields.imageUrl === '' ? '' : storedPicturePath(fields.imageUrl);
    if (imagePath === null) throw malformedField('user/changeUser', 'imageUrl');
    await changeProfile(db, user.id, fields.userName, imagePath);
    return { code: Code.ok, msg: OK_MSG };
  });

  ops.op('user/deleteUser', { auth: 'required' }, async ({ user }) => {
    await deleteAccount(db, clock(), user.id);
    // A keeper's shop and its goods leave the catalogue.
    changes.changed('shops');
    return { code: Code.ok, msg: '账户已注销', status: 'success' };
  });
};
