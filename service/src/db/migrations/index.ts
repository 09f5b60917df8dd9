import type { MigrationFactory } from '../migrate.js';
import { core } from './001_core.js';
import { account } from './010_account.js';
import { catalogue } from './020_catalogue.js';
import { orders } from './030_orders.js';
import { wallet } from './035_wallet.js';
import { im } from './040_im.js';
import { perf } from './050_perf.js';
import { hardening } from './060_hardening.js';
import { ordersVersion } from './070_orders_version.js';
import { imFlood } from './080_im_flood.js';
import { orderReads } from './090_order_reads.js';
import { bonusSplit } from './100_bonus_split.js';
import { workerLogins } from './110_worker_logins.js';
import { simulatorPlays } from './111_simulator_plays.js';
import { operations } from './112_operations.js';
import { vendorTokens } from './140_vendor_tokens.js';
import { channelRefunds } from './141_channel_refunds.js';
import { workerCells } from './150_worker_cells.js';
import { orderUserExpiry } from './151_order_user_expiry.js';
import { uploadRecords } from './160_upload_records.js';
import { picturePaths } from './161_picture_paths.js';
import { sessionsVersion } from './170_sessions_version.js';
import { opsCatalogue } from './190_ops_catalogue.js';
import { opsMoney } from './200_ops_money.js';

/** Applied in name order. */
export const migrations: Record<string, MigrationFactory> = {
  '001_core': core,
  '010_account': account,
  '020_catalogue': catalogue,
  '030_orders': orders,
  '035_wallet': wallet,
  '040_im': im,
  '050_perf': perf,
  '060_hardening': hardening,
  '070_orders_version': ordersVersion,
  '080_im_flood': imFlood,
  '090_order_reads': orderReads,
  '100_bonus_split': bonusSplit,
  '110_worker_logins': workerLogins,
  '111_simulator_plays': simulatorPlays,
  '112_operations': operations,
  '140_vendor_tokens': vendorTokens,
  '141_channel_refunds': channelRefunds,
  '150_worker_cells': workerCells,
  '151_order_user_expiry': orderUserExpiry,
  '160_upload_records': uploadRecords,
  '161_picture_paths': picturePaths,
  '170_sessions_version': sessionsVersion,
  '190_ops_catalogue': opsCatalogue,
  '200_ops_money': opsMoney,
};
