import type { Migration, MigrationProvider } from 'kysely';
import * as catalogue from './0001_catalogue.ts';
import * as accounts from './0002_accounts.ts';
import * as orders from './0003_orders.ts';
import * as catalogueInteractions from './0004_catalogue_interactions.ts';
import * as hardening from './0005_hardening.ts';

/**
 * Every migration in order. A landed migration is never edited: a change to the schema is a new
 * numbered file added here.
 */
const migrations: Record<string, Migration> = {
  '0001_catalogue': catalogue,
  '0002_accounts': accounts,
  '0003_orders': orders,
  '0004_catalogue_interactions': catalogueInteractions,
  '0005_hardening': hardening,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
