/*
 * Registers the operator console's endpoints: sign-in, order board and map, workers, after-sales
 * and abnormal reports, withdrawals, invoices, prices, notices, coupons, releases and customer
 * lookups. A handler passes body fields to a domain function and turns the result into the reply;
 * a result with ok false becomes reply.fail carrying the domain's own message. Money is in fen on
 * the domain side and in yuan in the JSON, so amounts are converted in both directions here.
 * Changes made after sign-in pass req.operator's id along, and order rows share one view helper
 * that adds worker names.
 */
import type { FastifyInstance } from 'fastify';
import { ops } from '@sparvo/contract';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import { addresser } from '../../lib/addresses.js';
import { route } from '../../plugins/contract.js';
import { ok } from '../../plugins/envelope.js';
import { pickMail } from '../../vendors/mail.js';
import { couponKinds, issueCoupon, priceTable, publishRelease, sendNotice, setPrice } from '../../domain/ops/catalogue.js';
import { dayFigures } from '../../domain/ops/figures.js';
import { invoiceList, issueInvoice, rejectInvoice } from '../../domain/ops/invoices.js';
import { abnormalList, answerAbnormal } from '../../domain/ops/abnormals.js';
import { afterSaleList, answerAfterSale, approveWithdrawal, payeeKnown, rejectWithdrawal, withdrawalList } from '../../domain/ops/money.js';
import { assignOrder, boardCounts, boardPage, BOARD_STATES, cancelByOperator, openOrders, setWorkerDisabled, workerBoard, workerToday } from '../../domain/ops/orders.js';
import { addWorker, customerByMobile, customerRecords, feedbackList, resetWorkerPassword, workerRatings } from '../../domain/ops/people.js';
import { signInOperator, signOutOperator } from '../../domain/ops/sessions.js';
import { opsOrderView, opsWorkerView, pictures } from '../../domain/ops/view.js';
import type { OrderRow } from '../../domain/order/rules.js';
import { WITHDRAW_PENDING, WITHDRAW_WECHAT } from '../../domain/purse/rules.js';
import opsEvents from './events.js';
import opsCatalogueRoutes from './catalogue.js';

/**
 * Multiplying yuan by 100 in floating point can miss the whole number, so the result is rounded:
 * 0.29 * 100 gives 28.999999999999996, which becomes 29 fen. An amount left out counts as 0, so an
 * answer without a refund field refunds nothing.
 */
const fen = (yuanAmount: number | undefined) => Math.round((yuanAmount ?? 0) * 100);

/** The console's API: schema → domain call → view. */
export default async function opsRoutes(app: FastifyInstance): Promise<void> {
  // Both nested plugins are awaited, so they finish loading before the routes below are added, and
  // an error in either stops this registration.
  await app.register(opsEvents);
  await app.register(opsCatalogueRoutes);
  // Picked once at registration and shared by later invoice requests, so a change to the mail
  // settings afterwards is not seen here.
  const mail = pickMail(app.config);
  // Looks up the names for a whole list of orders with one query instead of one per order.
  // Unassigned orders are dropped and repeats merged: worker ids 7, null, 7, 9 lead to a query for
  // 7 and 9.
  const names = async (orders: OrderRow[]) => {
    const ids = [...new Set(orders.map((o) => o.worker_id).filter((x): x is number => x !== null))];
    // Without this return an empty list would build an "in ()" condition, which many SQL databases
    // reject as a syntax error.
    if (ids.length === 0) return new Map<number, string>();
    const rows = await app.db.selectFrom('users').select(['id', 'name']).where('id', 'in', ids).execute();
    // A user without a name maps to an empty string, while an id with no users row is missing from
    // the map altogether; opsOrderView has to cope with both.
    return new Map(rows.map((r) => [r.id, r.name ?? '']));
  };
  // Keeps the order and length of its input, so a caller that passes a single order can take
  // element 0 of the result.
  const views = async (orders: OrderRow[]) => {
    const n = await names(orders);
    return orders.map((o) => opsOrderView(o, n));
  };
  // Reads the token through a cast because the body arrives as unknown. A missing token becomes an
  // empty string, but the body itself must be an object, since reading a property of null or
  // undefined throws.
  const token = (body: unknown) => String((body as { token?: unknown }).token ?? '');

  route(app, ops.opsLogin, async (req, reply) => {
    const out = await signInOperator(app.db, req.body.username, req.body.password, req.body.code, req.ip, app.config.loginClientMaxFailures);
    if (!out.ok) return reply.fail(out.msg);
    const o = out.operator;
    // The operator's fields are picked by name, so a column added to the operator record later
    // does not reach the client unless it is listed here.
    return ok({ token: out.token, operator: { operator_id: o.id, username: o.username, name: o.name, role: o.role } }, '登录成功');
  });

  // The session is found by the token in the body, not through req.operator. The result of
  // signOutOperator is not looked at, so the answer is the same whether or not a session was
  // ended.
  route(app, ops.opsLogout, async (req) => {
    await signOutOperator(app.db, token(req.body));
    return ok(undefined, '已退出登录');
  });

  route(app, ops.opsSelf, async (req) => {
    // The exclamation mark is only a compile-time promise: req.operator must have been set before
    // the handler runs, or the next line throws a TypeError. The same holds for the other handlers
    // that read req.operator!.id.
    const o = req.operator!;
    return ok({ operator_id: o.id, username: o.username, name: o.name, role: o.role });
  });

  route(app, ops.opsFigures, async () => {
    const f = await dayFigures(app.db);
    return ok({
      orders_by_state: f.byState,
      revenue_by_channel: f.byChannel.map((c) => ({ pay_type: c.payType, amount: yuan(c.amount), count: c.count })),
      refunds: yuan(f.refunds),
      new_customers: f.newCustomers,
      pending_withdrawals: f.pendingWithdrawals,
      pending_invoices: f.pendingInvoices,
      open_after_sales: f.openAfterSales,
    });
  });

  route(app, ops.opsBoard, async (req) => {
    const counts = await boardCounts(app.db);
    // A request without status or page gets status 0 and page 1; the page size is fixed at 50.
    const list = await boardPage(app.db, req.body.status ?? 0, req.body.page ?? 1, 50);
    // Counts follow the order of BOARD_STATES, and a state absent from the map is sent as 0, so
    // the console gets an entry for a state that has no orders.
    return ok({ counts: BOARD_STATES.map((s) => ({ status: s, count: counts.get(s) ?? 0 })), list: await views(list) });
  });

  route(app, ops.opsMap, async () => {
    // The two reads do not depend on each other and run together; the lookup of worker names has
    // to wait until the orders are there.
    const [orders, workers] = await Promise.all([openOrders(app.db), workerBoard(app.db)]);
    // Only workers who are online and not disabled go on the map. Number() guards against flags
    // that arrive as text, because the string "0" is truthy by itself.
    return ok({ orders: await views(orders), workers: workers.filter((w) => Number(w.online) && !Number(w.disabled)).map(opsWorkerView) });
  });

  route(app, ops.opsAssign, async (req, reply) => {
    const out = await assignOrder(app.db, req.operator!.id, req.body.order_id, req.body.worker_id);
    // One order goes into views, so exactly one view comes out and element 0 exists.
    return out.ok ? ok((await views([out.order]))[0]!, '已指派') : reply.fail(out.msg);
  });

  route(app, ops.opsCancel, async (req, reply) => {
    const out = await cancelByOperator(app.db, app.vendors.payments, req.operator!.id, req.body.order_id, req.body.reason);
    // The refund comes back from cancelByOperator in fen and is shown in yuan beside the updated
    // order.
    return out.ok ? ok({ order: (await views([out.order]))[0]!, refund: yuan(out.refund) }, '订单已取消') : reply.fail(out.msg);
  });

  route(app, ops.opsWorkers, async () => ok((await workerBoard(app.db)).map(opsWorkerView)));

  route(app, ops.opsWorkerAdd, async (req, reply) => {
    const out = await addWorker(app.db, req.operator!.id, req.body);
    if (!out.ok) return reply.fail(out.msg);
    // Reads the board again so the new worker is answered in the same shape as in the worker list.
    // This relies on workerBoard including a worker who was added a moment ago.
    const row = (await workerBoard(app.db)).find((w) => w.user_id === out.workerId)!;
    return ok(opsWorkerView(row), '已添加');
  });

  route(app, ops.opsWorkerDisable, async (req, reply) => {
    // Exactly 1 disables and any other value enables; the success text below repeats the same
    // test, so the two must be changed together.
    const out = await setWorkerDisabled(app.db, req.operator!.id, req.body.worker_id, req.body.disabled === 1);
    return out.ok ? ok(undefined, req.body.disabled === 1 ? '已停用' : '已启用') : reply.fail(out.msg);
  });

  route(app, ops.opsWorkerPassword, async (req, reply) => {
    const out = await resetWorkerPassword(app.db, req.operator!.id, req.body.worker_id, req.body.password);
    return out.ok ? ok(undefined, '密码已重置') : reply.fail(out.msg);
  });

  route(app, ops.opsWorkerOrders, async (req) => {
    // Orders and ratings are independent reads for the same worker, so they run side by side.
    const [orders, ratings] = await Promise.all([workerToday(app.db, req.body.worker_id), workerRatings(app.db, req.body.worker_id)]);
    return ok({
      orders: await views(orders),
      ratings: ratings.map((r) => ({ order_id: r.order_id, stars: Number(r.stars), content: r.content, created_at: chinaTime(r.created_at) })),
    });
  });

  route(app, ops.opsAfterSales, async () => {
    // One address builder serves the whole list, as the public origin does not change between its
    // rows.
    const addr = addresser(app.publicOrigin());
    const sales = await afterSaleList(app.db);
    // What may still be refunded is the price paid less what has gone back, never below zero: 5000
    // fen paid and 2000 refunded leaves 3000, while 5000 and 6000 gives 0 instead of a negative
    // amount. A request stays open until replied_at is set, whatever its reply text holds.
    return ok({
      after_sales: sales.map((s) => ({
        id: s.id,
        order_id: s.order_id,
        order_no: s.order_no,
        mobile: s.mobile ?? '',
        content: s.content,
        phone: s.phone,
        images: pictures(s.images).map(addr),
        reply: s.reply ?? '',
        refund: yuan(Number(s.refund)),
        refundable: yuan(Math.max(0, Number(s.pay_price) - Number(s.refund_amount))),
        open: s.replied_at === null ? 1 : 0,
        created_at: chinaTime(s.created_at),
      })),
    });
  });

  route(app, ops.opsAfterSaleAnswer, async (req, reply) => {
    // The operator types the refund in yuan and the domain takes fen. The request is addressed by
    // order id here, whereas an abnormal report is answered by its own id.
    const out = await answerAfterSale(app.db, app.vendors.payments, req.operator!.id, req.body.order_id, req.body.reply, fen(req.body.refund));
    return out.ok ? ok({ refund: yuan(out.refund) }, '已处理') : reply.fail(out.msg);
  });

  route(app, ops.opsAbnormals, async () => {
    const addr = addresser(app.publicOrigin());
    // An order that was not paid has nothing to refund, so refundable is 0 there without looking
    // at its price. A report is open while ops_reply is null; the customer's user_reply does not
    // close it.
    return ok(
      (await abnormalList(app.db)).map((a) => ({
        id: a.id,
        order_id: a.order_id,
        order_no: a.order_no,
        mobile: a.mobile ?? '',
        worker_name: a.worker_name ?? '',
        content: a.content,
        photo: a.photo ? addr(a.photo) : '',
        user_reply: a.user_reply ?? '',
        reply: a.ops_reply ?? '',
        refund: yuan(Number(a.ops_refund)),
        refundable: a.paid_at === null ? 0 : yuan(Math.max(0, Number(a.pay_price) - Number(a.refund_amount))),
        pay_type: Number(a.pay_type ?? 0),
        open: a.ops_reply === null ? 1 : 0,
        created_at: chinaTime(a.created_at),
      })),
    );
  });

  route(app, ops.opsAbnormalAnswer, async (req, reply) => {
    const out = await answerAbnormal(app.db, app.vendors.payments, req.operator!.id, req.body.abnormal_id, req.body.reply, fen(req.body.refund));
    return out.ok ? ok({ refund: yuan(out.refund) }, '已处理') : reply.fail(out.msg);
  });

  route(app, ops.opsWithdrawals, async (req) => {
    const rows = await withdrawalList(app.db, req.body.status ?? 0);
    // Transfers are optional. With none set up, the empty object makes the lookups below yield
    // undefined, so no withdrawal is marked ready for transfer.
    const transfers = app.vendors.transfers ?? {};
    // Narrows the list before asking payeeKnown: a row must be pending and its channel must have a
    // transfer set up. WITHDRAW_WECHAT maps to wxpay and any other type to alipay, so with only
    // alipay set up a pending WeChat withdrawal is sent with transfer_ready 0.
    const ready = await payeeKnown(app.db, rows.filter((w) => w.status === WITHDRAW_PENDING && transfers[w.type === WITHDRAW_WECHAT ? 'wxpay' : 'alipay']));
    return ok(
      rows.map((w) => ({
        withdraw_id: w.id,
        withdraw_no: w.withdraw_no,
        user_id: w.user_id,
        mobile: w.mobile ?? '',
        type: w.type,
        name: w.name,
        account: w.account,
        amount: yuan(Number(w.amount)),
        status: w.status,
        remark: w.remark,
        payout: w.payout,
        transfer_ref: w.transfer_ref,
        transfer_ready: ready.has(w.id) ? 1 : 0,
        created_at: chinaTime(w.created_at),
      })),
    );
  });

  route(app, ops.opsWithdrawApprove, async (req, reply) => {
    const out = await approveWithdrawal(app.db, app.vendors.transfers, req.operator!.id, req.body.withdraw_id, req.body.reference ?? '');
    // Status and message both come from the domain, unlike the fixed texts of most handlers here,
    // because an approval can have more than one outcome.
    return out.ok ? ok({ status: out.status }, out.msg) : reply.fail(out.msg);
  });

  route(app, ops.opsWithdrawReject, async (req, reply) => {
    const out = await rejectWithdrawal(app.db, req.operator!.id, req.body.withdraw_id, req.body.reason);
    // The text tells the operator that the amount is back in the balance, so it holds only as long
    // as rejectWithdrawal returns the money before it reports ok.
    return out.ok ? ok(undefined, '已驳回，金额已退回余额') : reply.fail(out.msg);
  });

  route(app, ops.opsInvoices, async (req) => {
    const addr = addresser(app.publicOrigin());
    const rows = await invoiceList(app.db, req.body.status ?? 0);
    // The stored pdf value is a bare file name, and the uploads/ prefix is added when the address
    // is built. An invoice without a pdf gets an empty string, not a link to the folder.
    return ok(
      rows.map((i) => ({
        invoice_id: i.id,
        order_id: i.order_id,
        order_no: i.order_no,
        mobile: i.mobile ?? '',
        type: i.type,
        name: i.name,
        tax_no: i.tax_no,
        content: i.content,
        amount: yuan(Number(i.amount)),
        email: i.email,
        status: i.status,
        reason: i.reason,
        number: i.number,
        pdf: i.pdf ? addr(`uploads/${i.pdf}`) : '',
        created_at: chinaTime(i.created_at),
      })),
    );
  });

  route(app, ops.opsInvoiceIssue, async (req, reply) => {
    const out = await issueInvoice(app.db, mail, app.uploads, req.operator!.id, req.body.invoice_id, req.body.number);
    // The address is built the same way as in the invoice list, so the link given on issuing
    // matches the one listed later.
    return out.ok ? ok({ pdf: addresser(app.publicOrigin())(`uploads/${out.pdf}`) }, '已开票') : reply.fail(out.msg);
  });

  route(app, ops.opsInvoiceReject, async (req, reply) => {
    const out = await rejectInvoice(app.db, req.operator!.id, req.body.invoice_id, req.body.reason);
    return out.ok ? ok(undefined, '已驳回') : reply.fail(out.msg);
  });

  route(app, ops.opsPrices, async () => {
    const t = await priceTable(app.db);
    // Prices refer to services and car types by id only; the console needs the other two lists to
    // put names to them.
    return ok({
      services: t.services.map((s) => ({ service_id: s.id, name: s.name })),
      car_types: t.carTypes.map((c) => ({ car_type_id: c.id, name: c.name })),
      prices: t.prices.map((p) => ({ service_id: p.service_id, car_type_id: p.car_type_id, city: p.city_key, price: yuan(Number(p.price)) })),
    });
  });

  route(app, ops.opsPriceSet, async (req, reply) => {
    // The price arrives in yuan and is stored through fen(), so an amount with more than two
    // decimals is rounded to a whole fen.
    const out = await setPrice(app.db, req.operator!.id, { serviceId: req.body.service_id, carTypeId: req.body.car_type_id, city: req.body.city, price: fen(req.body.price) });
    return out.ok ? ok(undefined, '已保存') : reply.fail(out.msg);
  });

  route(app, ops.opsNotice, async (req, reply) => {
    // Content and mobile may be left out and then reach sendNotice as empty strings, never as
    // undefined.
    const out = await sendNotice(app.db, req.operator!.id, { title: req.body.title, content: req.body.content ?? '', mobile: req.body.mobile ?? '' });
    return out.ok ? ok(undefined, '已发送') : reply.fail(out.msg);
  });

  route(app, ops.opsCoupons, async () =>
    ok(
      (await couponKinds(app.db)).map((c) => ({
        coupon_id: c.id,
        title: c.title,
        content: c.content,
        type: c.type,
        amount: yuan(Number(c.amount)),
        face_amount: yuan(Number(c.face_amount)),
        threshold: yuan(Number(c.threshold)),
        srv_type: c.srv_type,
        valid_days: Number(c.valid_days),
        new_user: Number(c.new_user),
        retired: Number(c.retired),
      })),
    ),
  );

  route(app, ops.opsCouponIssue, async (req, reply) => {
    const out = await issueCoupon(app.db, req.operator!.id, req.body.coupon_id, req.body.mobile ?? '');
    return out.ok ? ok({ issued: out.issued }, '已发放') : reply.fail(out.msg);
  });

  route(app, ops.opsRelease, async (req, reply) => {
    const b = req.body;
    // This one object is both stored and sent over the bus, so the other processes receive what
    // was published here. Only a forced value of exactly 1 makes the update forced.
    const release = { version: b.version, describe: b.describe, androidUrl: b.android_url ?? '', iosUrl: b.ios_url ?? '', forced: b.forced === 1 };
    const out = await publishRelease(app.db, app.config, req.operator!.id, release);
    // Has to come before the bus message, otherwise a refused release would still be announced.
    if (!out.ok) return reply.fail(out.msg);
    // The other service processes offer it too.
    if (app.hasDecorator('bus')) app.bus.publish('release', release);
    return ok(undefined, '已发布');
  });

  route(app, ops.opsCustomers, async (req, reply) => {
    const c = await customerByMobile(app.db, req.body.mobile);
    if (!c) return reply.fail('客户不存在');
    // The records are keyed by user id, so the customer must be found by mobile first.
    const r = await customerRecords(app.db, c.id);
    // A coupon's used flag depends on used_at alone: one that ran out unused still shows 0, and
    // expires_at is what tells the two apart.
    return ok({
      user_id: c.id,
      mobile: c.mobile ?? '',
      nickname: c.nickname,
      balance: yuan(Number(c.balance)),
      bonus: yuan(Number(c.bonus)),
      created_at: chinaTime(c.created_at),
      orders: await views(r.orders),
      ledger: r.ledger.map((l) => ({ title: l.title, amount: yuan(Number(l.amount)), balance_after: yuan(Number(l.balance_after)), created_at: chinaTime(l.created_at) })),
      coupons: r.coupons.map((k) => ({ title: k.title, amount: yuan(Number(k.amount)), used: k.used_at === null ? 0 : 1, expires_at: chinaTime(k.expires_at) })),
    });
  });

  route(app, ops.opsFeedback, async () =>
    ok((await feedbackList(app.db)).map((f) => ({ id: f.id, user_id: f.user_id, mobile: f.mobile ?? '', content: f.content, created_at: chinaTime(f.created_at) }))),
  );

  route(app, ops.opsAudit, async () => {
    // The left join keeps entries whose operator_id matches no operator; an inner join would
    // silently drop them from the log. Newest entries come first by id, and anything beyond the
    // latest 200 is not reachable through this endpoint.
    const rows = await app.db
      .selectFrom('audit_log as a')
      .leftJoin('operators as o', 'o.id', 'a.operator_id')
      .select(['a.id', 'o.username', 'a.action', 'a.target', 'a.before', 'a.after', 'a.at'])
      .orderBy('a.id', 'desc')
      .limit(200)
      .execute();
    // An entry without a matching operator is shown with an empty operator name.
    return ok(rows.map((r) => ({ id: r.id, operator: r.username ?? '', action: r.action, target: r.target, before: r.before, after: r.after, at: chinaTime(r.at) })));
  });
}
