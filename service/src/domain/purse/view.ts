import type { Static } from 'typebox';
import type { purse } from '@sparvo/contract';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import type { ledgerPage, userCards } from './queries.js';

type LedgerRow = Awaited<ReturnType<typeof ledgerPage>>[number];
type CardRow = Awaited<ReturnType<typeof userCards>>[number];

export function ledgerRecord(r: LedgerRow): Static<typeof purse.balance_log.data>[number] {
  return {
    account_id: r.id,
    account_name: r.title,
    account_money: yuan(Math.abs(Number(r.amount))),
    account_source: Number(r.amount) > 0 ? 2 : 1,
    account_addtime: chinaTime(r.created_at),
  };
}

export function cardRecord(c: CardRow): Static<typeof purse.MyMonthlyCard.data>[number] {
  return { mcph_id: c.id, serve_name: c.serve_name, mcph_addtime: chinaTime(c.starts_at), mcph_wxpiration: chinaTime(c.expires_at) };
}
