/*
 * Merges each area's table map into one compile-time schema, and names the Kysely handle and
 * transaction types that queries are checked against.
 */
import type { Kysely, Transaction } from 'kysely';
import type { CoreTables } from './types/core.js';
import type { AccountTables } from './types/account.js';
import type { CatalogueTables } from './types/catalogue.js';
import type { OrdersTables } from './types/orders.js';
import type { ImTables } from './types/im.js';
import type { WalletTables } from './types/wallet.js';
import type { VendorTables } from './types/vendors.js';
import type { StaffTables } from './types/staff.js';
import type { UploadTables } from './types/uploads.js';

export interface Database extends CoreTables, AccountTables, CatalogueTables, OrdersTables, WalletTables, ImTables, StaffTables, VendorTables, UploadTables {}

export type Db = Kysely<Database>;
/**
 * A Transaction is itself a Kysely, so a Tx fits wherever a Db is asked for.
 */
export type Tx = Transaction<Database>;
