/*
 * Registers the operations on a user's own account: uploads, sign-in and registration, profile,
 * shop application, addresses and topping up the balance. A handler checks what depends on the
 * combination of fields, leaves the rest to a domain function and answers with a code and a
 * message; the sign-ins add a session token. Pictures take two calls: the upload stores the file
 * and answers its URL, and a later operation sends that URL back, to be turned into the stored
 * path again.
 */
import { Code, LoginKind, WechatSignIn } from '@tarvelo/contract';
import {
  bindWechatPhone, changeMoneyCode, changePassword, changeProfile, deleteAccount, profileOf, recoverPassword, register,
  signInWithCarrier, signInWithCode, signInWithPassword, signInWithWechat,
} from '../domain/accounts.ts';
import { addAddress, deleteAddress, listAddresses, makeDefault, updateAddress } from '../domain/addresses.ts';
import { admit, perHour } from '../domain/limits.ts';
import { keepFeedback } from '../domain/feedback.ts';
import { shopsClosed } from '../domain/goods-changes.ts';
import { fenOf } from '../domain/money.ts';
import { paymentProvider } from '../domain/payments.ts';
import { recordPictureHash } from '../domain/photo/storage.ts';
import { storedPicturePath, storePicture } from '../domain/pictures.ts';
import { endSession } from '../domain/sessions.ts';
import { applyForShop } from '../domain/shop-applications.ts';
import { recordUpload } from '../domain/uploads.ts';
import { accountOf, openTopUp } from '../domain/wallet.ts';
import { tokenOf } from '../http/auth.ts';
import { listed, OK_MSG, recorded } from '../http/envelope.ts';
import { malformedField, missingField } from '../http/fields.ts';
import type { OpModule } from '../http/op.ts';

/**
 * 10 * 1024 * 1024 = 10,485,760 bytes, the size limit handed to the upload operation below.
 */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

export const userOps: OpModule = (ops, { db, uploadsDir, providers, clock, settings, changes, orderPayMinutes, goodsFollowers: followers }) => {
  ops.upload('user/userUpload', {
    // A guest may upload too: the search by photo needs no account.
    auth: 'optional',
    maxBytes: UPLOAD_MAX_BYTES,
    // A signed-in user is held to two allowances, one for the account and one for the address; a
    // guest has the address alone. Changing accounts therefore does not renew the allowance of an
    // address.
    admit: ({ user, request }) => admit(db, clock(), '上传', [
      ...(user ? [[`upload-user:${user.id}`, perHour(settings.uploadsPerHourPerUser)] as const] : []),
      [`upload-address:${request.ip}`, perHour(settings.uploadsPerHourPerAddress)],
    ]),
  }, async ({ file, url, user }) => {
    // Has to come first: the path it returns is what the upload record and the picture's hash are
    // filed under.
    const stored = await storePicture(uploadsDir, file);
    await recordUpload(db, stored, user?.id ?? null, clock());
    // Hashed now, so that a search by this picture, or goods showing it later, need not read it again.
    await recordPictureHash(db, clock(), stored, file);
    // The database keeps the bare path; `url` is applied to the answer alone, so a new public URL
    // needs no change to stored rows.
    return { code: Code.ok, msg: '上传成功', body: url(stored) };
  });

  ops.op('user/userSuggest', { auth: 'optional' }, async ({ fields, user }) => {
    await keepFeedback(db, clock(), user?.id ?? null, fields);
    return { code: Code.ok, msg: OK_MSG };
  });

  ops.op('user/login', { auth: 'public' }, async ({ fields, request }) => {
    // Which field is required depends on `status`, so the empty checks sit in the branches. A
    // status other than `LoginKind.password` is taken as a sign-in by SMS code.
    if (fields.status === LoginKind.password) {
      if (fields.password === '') throw missingField('user/login', 'password');
      const token = await signInWithPassword(db, clock(), { phone: fields.phone, password: fields.password, address: request.ip }, settings.passwordCost);
      return { code: Code.ok, msg: '登录成功', token };
    }
    if (fields.msgCode === '') throw missingField('user/login', 'msgCode');
    const token = await signInWithCode(db, clock(), fields.phone, fields.msgCode);
    // A success without a token: the app takes the user to the registration.
    return token ? { code: Code.ok, msg: '登录成功', token } : { code: Code.ok, msg: '该手机号尚未注册，请先注册' };
  });

  ops.op('user/register', { auth: 'public' }, async ({ fields }) => {
    // The answer carries no token: registering does not sign the app in.
    await register(db, clock(), { phone: fields.phone, code: fields.msgCode, password: fields.password, userName: fields.userName }, settings.passwordCost);
    return { code: Code.ok, msg: '注册成功' };
  });

  ops.op('user/findPassword', { auth: 'public' }, async ({ fields }) => {
    await recoverPassword(db, clock(), fields.phone, fields.msgCode, fields.password, settings.passwordCost);
    return { code: Code.ok, msg: '密码已重置' };
  });

  ops.op('user/updatePassword', { auth: 'required' }, async ({ fields, user, request }) => {
    // The request's own token goes along so that the session making the change can be told from
    // the user's other ones.
    await changePassword(db, clock(), user.id, fields.originalPassword, fields.password, tokenOf(request), settings.passwordCost);
    return { code: Code.ok, msg: '密码已更新' };
  });

  ops.op('user/wxLogin', { auth: 'public' }, async ({ fields }) => {
    // Both outcomes answer as successes, so the app has to read `status`: signed in brings a
    // token, the other brings none and asks for a phone number.
    const result = await signInWithWechat(db, providers.wechat, clock(), fields.code);
    return result.status === WechatSignIn.signedIn
      ? recorded({ status: result.status, token: result.token, userInfo: { unionId: result.unionId } }, '登录成功')
      // The app hands `unionId` back to user/wxInsertPhone: here it is the binding ticket.
      : recorded({ status: result.status, userInfo: { unionId: result.ticket } }, '请绑定手机号');
  });

  // `unionId` carries the ticket of the WeChat sign-in, never a WeChat identity.
  ops.op('user/wxInsertPhone', { auth: 'public' }, async ({ fields }) => {
    const token = await bindWechatPhone(db, clock(), { phone: fields.phone, ticket: fields.unionId, code: fields.msgCode });
    // Binding also signs the user in, so no second `user/wxLogin` is needed.
    return { code: Code.ok, msg: '绑定成功', token };
  });

  ops.op('user/oneClickLogin', { auth: 'public' }, async ({ fields }) => {
    // Two different tokens: `fields.token` is the one the carrier's provider takes, the returned
    // one opens the session here.
    const token = await signInWithCarrier(db, providers.carrier, clock(), fields.token);
    return { code: Code.ok, msg: '登录成功', token };
  });

  ops.op('user/getUser', { auth: 'required' }, async ({ user, url }) =>
    recorded(await profileOf(db, user.id, url)));

  ops.op('user/changeUser', { auth: 'required' }, async ({ fields, user }) => {
    // Three cases: an empty field stays '', a URL of a stored picture becomes its path, and
    // anything else gives null. The check below compares with null, since a test for falsiness
    // would refuse the empty field too.
    const imagePath = fields.imageUrl === '' ? '' : storedPicturePath(fields.imageUrl);
    if (imagePath === null) throw malformedField('user/changeUser', 'imageUrl');
    await changeProfile(db, user.id, fields.userName, imagePath);
    return { code: Code.ok, msg: OK_MSG };
  });

  // Whatever the token, the answer is the same: signing out never fails for the app.
  ops.op('user/logout', { auth: 'public' }, async ({ request }) => {
    await endSession(db, tokenOf(request), clock());
    return { code: Code.ok, msg: '已退出登录' };
  });

  ops.op('user/deleteUser', { auth: 'required' }, async ({ user }) => {
    // The closed shops are taken from the deletion's own result, as `shopsClosed` needs them once
    // the account is gone.
    const { closedShops } = await deleteAccount(db, clock(), user.id);
    // A keeper's shop and its goods leave the catalogue and the search by photo.
    changes.changed('shops');
    await shopsClosed(db, clock(), followers, closedShops);
    return { code: Code.ok, msg: '账户已注销', status: 'success' };
  });

  ops.op('user/shopEnter', { auth: 'required' }, async ({ fields, user }) => {
    // The app's names differ from the domain's: `wxCode` is the keeper's WeChat and `id` the sub
    // type, null when none was chosen.
    const status = await applyForShop(db, clock(), user.id, {
      shopName: fields.shopName, logoUrl: fields.shopLogo, keeperName: fields.keeperName, keeperPhone: fields.keeperPhone,
      keeperWx: fields.wxCode, subTypeId: fields.id ?? null, msgCode: fields.msgCode,
    }, settings);
    // An application still waiting changes nothing in the catalogue, so just an approved one is
    // reported. Both answer with `Code.ok`; the message alone tells them apart.
    if (status === 'approved') changes.changed('shops');
    return { code: Code.ok, msg: status === 'approved' ? '入驻成功' : '资料已提交，请等待审核' };
  });

  ops.op('user/addressList', { auth: 'required' }, async ({ user }) =>
    listed(await listAddresses(db, user.id)));

  ops.op('user/addUserAddress', { auth: 'required' }, async ({ fields, user }) => {
    await addAddress(db, clock(), user.id, fields);
    return { code: Code.ok, msg: '添加成功' };
  });

  ops.op('user/updateAddress', { auth: 'required' }, async ({ fields, user }) => {
    await updateAddress(db, user.id, fields.id, fields);
    return { code: Code.ok, msg: '修改成功' };
  });

  ops.op('user/defaultAddress', { auth: 'required' }, async ({ fields, user }) => {
    await makeDefault(db, user.id, fields.id);
    return { code: Code.ok, msg: '设置成功' };
  });

  ops.op('user/deleteAddress', { auth: 'required' }, async ({ fields, user }) => {
    await deleteAddress(db, user.id, fields.id);
    return { code: Code.ok, msg: '删除成功' };
  });

  ops.op('user/updateMoneyCode', { auth: 'required' }, async ({ fields, user }) => {
    const path = storedPicturePath(fields.imageUrl);
    // `||` stops at a null path, so `changeMoneyCode` is not called without one. Its false result
    // is answered as the same malformed field. Unlike in `user/changeUser`, an empty field gets no
    // case of its own.
    if (path === null || !await changeMoneyCode(db, user.id, path)) throw malformedField('user/updateMoneyCode', 'imageUrl');
    return { code: Code.ok, msg: '添加成功' };
  });

  ops.op('user/userAccount', { auth: 'required' }, async ({ user }) =>
    recorded(await accountOf(db, user.id)));

  // Credited only when the provider confirms the payment (payments.ts), once.
  ops.op('user/userAddAmount', { auth: 'required' }, async ({ fields, user }) => {
    const fen = fenOf(fields.amount);
    // Accepts 1 fen up to and including `topUpMaxFen`. Null, for an amount that is no whole fen,
    // is ruled out before the comparisons.
    if (fen === null || fen <= 0 || fen > settings.topUpMaxFen) throw malformedField('user/userAddAmount', 'amount');
    const provider = paymentProvider(providers.payments, fields.payType);
    // Read once for both calls, so the deadline and the provider's count of minutes start from the
    // same instant. With a deadline 30 minutes after `now`, Alipay's rounding down gives 30; a
    // second reading one millisecond later would give 29.
    const now = clock();
    // Opened before the provider is asked, because the order info needs its `payNo`. This records
    // the intent to pay and leaves the balance as it is.
    const topUp = await openTopUp(db, now, user.id, fen, provider.name, orderPayMinutes * 60_000);
    return recorded(await provider.orderInfo({
      outTradeNo: topUp.payNo, amountFen: topUp.amountFen, description: '余额充值', payBefore: topUp.payBefore,
    }, now), '下单成功');
  });
};
