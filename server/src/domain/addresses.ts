import { Code, DefaultAddress, type Address } from '@tarvelo/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { AddressesTable } from '../db/schema.ts';
import { isoAt } from './clock.ts';
import { AppError } from './errors.ts';

/*
 * A buyer's delivery addresses. While a buyer has any address, exactly one is the default: the first
 * one added becomes it, choosing another moves it, and deleting it passes it to the newest remaining.
 * The fields' lengths and that none is blank are the operations' declared rules (contract).
 */

export interface AddressFields {
  address: string;
  doorplate: string;
  userName: string;
  phone: string;
  longitude: string;
  latitude: string;
}

const notYours = (): AppError => new AppError(Code.forbidden, '无权操作');
const addressNotFound = (): AppError => new AppError(Code.notFound, '地址不存在');

export function toAddress(row: Selectable<AddressesTable>): Address {
  return {
    id: row.id,
    address: row.address,
    doorplate: row.doorplate,
    userName: row.user_name,
    phone: row.phone,
    defaultStatus: row.is_default ? DefaultAddress.yes : DefaultAddress.no,
    longitude: row.longitude,
    latitude: row.latitude,
  };
}

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<Address[]> {
  const rows = await db.selectFrom('addresses').selectAll().where('user_id', '=', userId)
    .orderBy('is_default', 'desc').orderBy('id', 'desc').execute();
  return rows.map(toAddress);
}

/** The user's own address; another user's is refused, an unknown one not found. */
export async function ownAddress(db: Db, userId: number, addressId: number): Promise<Selectable<AddressesTable>> {
  const row = await db.selectFrom('addresses').selectAll().where('id', '=', addressId).executeTakeFirst();
  if (!row) throw addressNotFound();
  if (row.user_id !== userId) throw notYours();
  return row;
}

/** Makes the user's newest address the default when none is: one statement, so two at once make one. */
async function ensureDefault(db: Db, userId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 1 })
    .where('id', '=', (eb) => eb.selectFrom('addresses').select((e) => e.fn.max('id').as('id')).where('user_id', '=', userId))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('addresses as other').select('other.id')
      .where('other.user_id', '=', userId).where('other.is_default', '=', 1))))
    .execute();
}

export async function addAddress(db: Db, now: number, userId: number, fields: AddressFields): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('addresses').values({
      user_id: userId, address: fields.address, doorplate: fields.doorplate, user_name: fields.userName,
      phone: fields.phone, longitude: fields.longitude, latitude: fields.latitude, created_at: isoAt(now),
    }).execute();
    // The first address is the default; a later one only when somehow none is.
    await ensureDefault(trx, userId);
  });
}

export async function updateAddress(db: Db, userId: number, addressId: number, fields: AddressFields): Promise<void> {
  await ownAddress(db, userId, addressId);
  await db.updateTable('addresses').set({
    address: fields.address, doorplate: fields.doorplate, user_name: fields.userName, phone: fields.phone,
    longitude: fields.longitude, latitude: fields.latitude,
  }).where('id', '=', addressId).where('user_id', '=', userId).execute();
}

export async function makeDefault(db: Db, userId: number, addressId: number): Promise<void> {
  await ownAddress(db, userId, addressId);
  await db.transaction().execute(async (trx) => {
    // The old default gives way first: the index allows one default at a time.
    await trx.updateTable('addresses').set({ is_default: 0 })
      .where('user_id', '=', userId).where('is_default', '=', 1).where('id', '!=', addressId).execute();
    const changed = await trx.updateTable('addresses').set({ is_default: 1 })
      .where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst();
    // Deleted in between: the old default must not be lost with it.
    if (changed.numUpdatedRows === 0n) throw addressNotFound();
  });
}

export async function deleteAddress(db: Db, userId: number, addressId: number): Promise<void> {
  await ownAddress(db, userId, addressId);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('addresses').where('id', '=', addressId).where('user_id', '=', userId).execute();
    await ensureDefault(trx, userId);
  });
}
