/*
 * Passes a signed-in keeper's requests about a shop, its goods and its categories to the domain
 * functions and wraps what comes back. Each handler takes the owner from `user.id`, never from the
 * request fields. Reads answer with data through `recorded` or `listed`; writes await the domain
 * call and then send a message. Nothing is caught here, so a domain call that throws skips the
 * success answer.
 */
import { Code, Shelf } from '@tarvelo/contract';
import {
  addGoods, deleteGoods, fileGoods, goodsCounts, goodsForEditing, managedGoods, pinGoods, switchShelf, updateGoods,
} from '../domain/merchant-goods.ts';
import { addSort, deleteSort, ownSorts } from '../domain/shop-sorts.ts';
import { ownShop, updateShop } from '../domain/shops.ts';
import { envelope, listed, OK_MSG, recorded } from '../http/envelope.ts';
import type { OpModule } from '../http/op.ts';

/** The merchant's own shop, goods and categories (`jewelry/`); the shop's orders are in jewelry.ts. */
export const merchantOps: OpModule = (ops, { db, uploadsDir, images, clock, settings }) => {
  // Built once at registration and shared by the calls that change goods: pin, shelf, delete, add,
  // edit and file. The shop and category calls go without it.
  const followers = { images, uploadsDir };

  ops.op('jewelry/getJewelry', { auth: 'required' }, async ({ user, url }) =>
    recorded(await ownShop(db, user.id, url)));

  ops.op('jewelry/updateShop', { auth: 'required' }, async ({ fields, user }) => {
    await updateShop(db, user.id, fields);
    return envelope(Code.ok, '数据提交成功');
  });

  // An absent filter is left out of the object instead of being passed as undefined. The test is
  // against undefined, not truthiness, so a `type` of 0 still arrives as `shelf: 0`.
  ops.op('jewelry/JewelryMerchManage', { auth: 'required' }, async ({ fields, user, url }) =>
    listed(await managedGoods(db, user.id, {
      ...(fields.isDeleted === undefined ? {} : { review: fields.isDeleted }),
      ...(fields.type === undefined ? {} : { shelf: fields.type }),
      ...(fields.sortId === undefined ? {} : { sortId: fields.sortId }),
      name: fields.merchName, page: fields.page, limit: fields.limit,
    }, url)));

  ops.op('jewelry/merchCount', { auth: 'required' }, async ({ user }) =>
    recorded(await goodsCounts(db, user.id)));

  ops.op('jewelry/merchTop', { auth: 'required' }, async ({ fields, user }) => {
    await pinGoods(db, clock(), followers, user.id, fields.id);
    return envelope(Code.ok, '置顶成功');
  });

  ops.op('jewelry/merchShelf', { auth: 'required' }, async ({ fields, user }) => {
    // The request carries no wanted state, so only the returned shelf can tell which message is
    // true.
    const shelf = await switchShelf(db, clock(), followers, user.id, fields.id);
    return envelope(Code.ok, shelf === Shelf.on ? '上架成功' : '下架成功');
  });

  ops.op('jewelry/deleteMerch', { auth: 'required' }, async ({ fields, user }) => {
    await deleteGoods(db, clock(), followers, user.id, fields.id);
    return envelope(Code.ok, '删除成功');
  });

  ops.op('jewelry/addMerch', { auth: 'required' }, async ({ fields, user }) => {
    await addGoods(db, clock(), followers, user.id, {
      remark: fields.remark, pictures: fields.imageList, money: fields.money, stock: fields.stock,
    }, settings.autoApprove);
    // Reads the same setting that `addGoods` was given, so the message matches the approval mode
    // used.
    return envelope(Code.ok, settings.autoApprove ? '商品发布成功' : '商品发布成功，请等待审核');
  });

  // Only reads, despite its name: the edited values come back through `jewelry/updateMerch`.
  ops.op('jewelry/updateDetails', { auth: 'required' }, async ({ fields, user, url }) =>
    recorded(await goodsForEditing(db, user.id, fields.id, url)));

  ops.op('jewelry/updateMerch', { auth: 'required' }, async ({ fields, user }) => {
    await updateGoods(db, clock(), followers, user.id, {
      id: fields.id, remark: fields.remark, banners: fields.bannerList, details: fields.detailsList, money: fields.money, stock: fields.stock,
    });
    return envelope(Code.ok, '商品修改成功');
  });

  ops.op('jewelry/sortList', { auth: 'required' }, async ({ user }) =>
    listed(await ownSorts(db, user.id)));

  ops.op('jewelry/insertSort', { auth: 'required' }, async ({ fields, user }) => {
    await addSort(db, clock(), user.id, fields.sortName);
    return envelope(Code.ok, '添加成功');
  });

  ops.op('jewelry/deleteSort', { auth: 'required' }, async ({ fields, user }) => {
    await deleteSort(db, user.id, fields.id);
    return envelope(Code.ok, '删除成功');
  });

  ops.op('jewelry/setMerchSort', { auth: 'required' }, async ({ fields, user }) => {
    await fileGoods(db, clock(), followers, user.id, fields.id, fields.sortId);
    return envelope(Code.ok, OK_MSG);
  });
};
