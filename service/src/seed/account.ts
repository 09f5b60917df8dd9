/*
 * Fills system_messages in one insert, with every row backdated from a single clock reading. Rows
 * with a null user_id are the notices for everyone; the rest belong to the user in ctx, so
 * seedCore has to run first.
 */
import type { Db } from '../db/schema.js';
import type { SeedContext } from './core.js';

const HOUR = 3_600_000;

/** Demo notices: a few to everyone and a dozen to the demo customer, so the list pages. */
export async function seedAccount(db: Db, ctx: SeedContext): Promise<void> {
  const now = Date.now();
  const broadcast = [
    { type: 2, title: 'Sparvo 上门洗车正式上线，新用户注册即送洗车券', content: '' },
    { type: 2, title: '春节期间服务时间调整为每日 9:00-18:00', content: '' },
  ];
  const personal = [
    { type: 1, title: '您的订单已完成，欢迎评价本次服务' },
    { type: 3, title: '您的车辆 京A8B6C9 已添加成功' },
    { type: 1, title: '服务人员已接单，正在赶往您的停车位置' },
    { type: 4, title: '您的钱包充值 200 元已到账' },
    { type: 1, title: '您的订单已支付成功' },
    { type: 2, title: '本周末精洗服务八折，限时参与' },
    { type: 4, title: '新用户洗车券已发放至您的账户' },
    { type: 1, title: '您的订单已取消，款项已退回余额' },
    { type: 3, title: '请完善车辆的停车楼层与车位号' },
    { type: 4, title: '您绑定的邀请码已生效' },
    { type: 1, title: '您的售后申请已受理' },
    { type: 2, title: '雨天洗车保障：洗后 24 小时内下雨可免费补洗一次' },
  ];
  // The two age ranges never overlap: personal notices lie 3 to 36 hours back (12 × 3), broadcasts
  // 48 and 49, so every personal one is newer.
  await db
    .insertInto('system_messages')
    .values([
      ...broadcast.map((m, i) => ({ user_id: null, ...m, created_at: now - (48 + i) * HOUR })),
      ...personal.map((m, i) => ({ user_id: ctx.demoUserId, ...m, content: '', created_at: now - (i + 1) * 3 * HOUR })),
    ])
    .execute();
}
