import type { Migration, MigrationProvider } from 'kysely';
import * as usersShopsGoods from './0001_users_shops_goods.ts';
import * as smsCodesWechatLegalTexts from './0002_sms_codes_wechat_legal_texts.ts';
import * as orders from './0003_orders.ts';
import * as followsFavouritesCartConversations from './0004_follows_favourites_cart_conversations.ts';
import * as dropUsersIsMerchant from './0005_drop_users_is_merchant.ts';
import * as addressesPaymentsLedger from './0006_addresses_payments_ledger.ts';
import * as uploadsWechatTicketsSessionLastUse from './0007_uploads_wechat_tickets_session_last_use.ts';
import * as orderTransitionsBalancesRefunds from './0008_order_transitions_balances_refunds.ts';
import * as chatMessagesFeedback from './0009_chat_messages_feedback.ts';
import * as shopApplicationsGoodsDeletion from './0010_shop_applications_goods_deletion.ts';
import * as storefrontIndexesNameGrams from './0011_storefront_indexes_name_grams.ts';
import * as paymentPurposeWithdrawalsWithdrawDays from './0012_payment_purpose_withdrawals_withdraw_days.ts';
import * as pictureFeatures from './0013_picture_features.ts';
import * as pictureIndexEntries from './0014_picture_index_entries.ts';
import * as pictureFeaturesWashed from './0015_picture_features_washed.ts';

/**
 * Every migration in order, named by what it creates. A landed migration is never edited: a change
 * to the schema is a new numbered file added here.
 */
const migrations: Record<string, Migration> = {
  '0001_users_shops_goods': usersShopsGoods,
  '0002_sms_codes_wechat_legal_texts': smsCodesWechatLegalTexts,
  '0003_orders': orders,
  '0004_follows_favourites_cart_conversations': followsFavouritesCartConversations,
  '0005_drop_users_is_merchant': dropUsersIsMerchant,
  '0006_addresses_payments_ledger': addressesPaymentsLedger,
  '0007_uploads_wechat_tickets_session_last_use': uploadsWechatTicketsSessionLastUse,
  '0008_order_transitions_balances_refunds': orderTransitionsBalancesRefunds,
  '0009_chat_messages_feedback': chatMessagesFeedback,
  '0010_shop_applications_goods_deletion': shopApplicationsGoodsDeletion,
  '0011_storefront_indexes_name_grams': storefrontIndexesNameGrams,
  '0012_payment_purpose_withdrawals_withdraw_days': paymentPurposeWithdrawalsWithdrawDays,
  '0013_picture_features': pictureFeatures,
  '0014_picture_index_entries': pictureIndexEntries,
  '0015_picture_features_washed': pictureFeaturesWashed,
};

/**
 * Earlier names of landed migrations, by the name they have now. A database records the migrations
 * it ran by name, so one made before a rename gets its records renamed before migrating.
 */
export const formerNames: Record<string, string> = {
  '0001_catalogue': '0001_users_shops_goods',
  '0002_accounts': '0002_sms_codes_wechat_legal_texts',
  '0004_catalogue_interactions': '0004_follows_favourites_cart_conversations',
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
