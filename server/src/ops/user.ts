import { Code } from '@tarvelo/contract';
import { z } from 'zod';
import {
  bindWechatPhone, changePassword, changeProfile, deleteAccount, profileOf, recoverPassword, register,
  signInWithCarrier, signInWithCode, signInWithPassword, signInWithWechat,
} from '../domain/accounts.ts';
import { addAddress, deleteAddress, listAddresses, makeDefault, updateAddress } from '../domain/addresses.ts';
import { badInput } from '../domain/errors.ts';
import { MOBILE_PHONE } from '../domain/phones.ts';
import { recordPictureHash } from '../domain/photo-search.ts';
import { storedPicturePath, storePicture } from '../domain/pictures.ts';
import { tokenOf } from '../http/auth.ts';
import { listed, OK_MSG, recorded } from '../http/envelope.ts';
import { int, oneOf, optionalInt, optionalText, text } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

const phone = () => text(20).regex(MOBILE_PHONE);
const msgCode = () => text(10).min(1);
/** Passwords are taken as typed, blanks included; the app asks for 6 to 11 characters. */
const newPassword = () => z.string().min(6).max(11);
const userName = () => text(30);

const addressId = () => int(1, 2 ** 31 - 1);

/** The form's fields; emptiness and lengths are the rules' to refuse, with the field's own message. */
const addressFields = {
  address: optionalText(1000),
  doorplate: optionalText(1000),
  userName: optionalText(1000),
  phone: optionalText(1000),
  // The app has no location picking and sends fixed texts; kept as given.
  longitude: optionalText(30),
  latitude: optionalText(30),
};

export const userOps: OpModule = (ops, { db, uploadsDir, providers, clock }) => {
  ops.upload('user/userUpload', {
    auth: 'optional',
    // The app labels the upload with who and what it is for; neither changes where it is stored.
    schema: z.object({ user: optionalText(100), shopId: optionalInt(1, 2 ** 31 - 1) }),
    fileField: 'file',
    maxBytes: UPLOAD_MAX_BYTES,
  }, async ({ file, url }) => {
    const stored = await storePicture(uploadsDir, file);
    // Hashed now, so that a search by this picture, or goods showing it later, need not read it again.
    await recordPictureHash(db, clock(), stored, file);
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
    const userInfo = { unionId: result.unionId };
    return result.status === 20
      ? recorded({ status: result.status, token: result.token, userInfo }, '登录成功')
      : recorded({ status: result.status, userInfo }, '请绑定手机号');
  });

  ops.op('user/wxInsertPhone', {
    auth: 'public',
    schema: z.object({ phone: phone(), unionId: text(128).min(1), msgCode: msgCode() }),
  }, async ({ fields }) => {
    const token = await bindWechatPhone(db, clock(), { phone: fields.phone, unionId: fields.unionId, code: fields.msgCode });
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

  ops.op('user/deleteUser', { auth: 'required', schema: z.object({}) }, async ({ user }) => {
    await deleteAccount(db, clock(), user.id);
    return { code: Code.ok, msg: '账户已注销', status: 'success' };
  });

  ops.op('user/addressList', { auth: 'required', schema: z.object({}) }, async ({ user }) =>
    listed(await listAddresses(db, user.id)));

  ops.op('user/addUserAddress', { auth: 'required', schema: z.object(addressFields) }, async ({ fields, user }) => {
    await addAddress(db, clock(), user.id, fields);
    return { code: Code.ok, msg: '添加成功' };
  });

  ops.op('user/updateAddress', { auth: 'required', schema: z.object({ ...addressFields, id: addressId() }) }, async ({ fields, user }) => {
    await updateAddress(db, user.id, fields.id, fields);
    return { code: Code.ok, msg: '修改成功' };
  });

  ops.op('user/defaultAddress', { auth: 'required', schema: z.object({ id: addressId() }) }, async ({ fields, user }) => {
    await makeDefault(db, user.id, fields.id);
    return { code: Code.ok, msg: '设置成功' };
  });

  ops.op('user/deleteAddress', { auth: 'required', schema: z.object({ id: addressId() }) }, async ({ fields, user }) => {
    await deleteAddress(db, user.id, fields.id);
    return { code: Code.ok, msg: '删除成功' };
  });
};
