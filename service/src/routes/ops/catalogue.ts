/*
 * Backs the console's settings pages, translating between what the console sends and what the
 * domain functions store. Amounts come in as yuan and go out as yuan but are kept in fen, and
 * switches travel as 1 or 0 but become booleans for the domain calls. Changes also pass the acting
 * operator's id, and a refusal's msg is returned as the reply. The save routes for cards, packages
 * and coupon kinds serve both creation and editing, depending on whether an id was sent.
 */
import type { FastifyInstance } from 'fastify';
import { opsCatalogue as C } from '@sparvo/contract';
import { chinaTime } from '../../lib/chinaTime.js';
import { yuan } from '../../lib/money.js';
import { route } from '../../plugins/contract.js';
import { ok } from '../../plugins/envelope.js';
import { addCardKind, cardKinds, editCardKind, grantCard, setCardOnSale } from '../../domain/ops/cards.js';
import { cityBoard, setCityOpen } from '../../domain/ops/cities.js';
import { addCouponKind, editCouponKind, serviceTypes, setCouponRetired } from '../../domain/ops/couponKinds.js';
import { saveDocument } from '../../domain/ops/documents.js';
import { addOperator, operatorList, resetOperatorPassword, resetOperatorTotp, setOperatorDisabled, setOperatorRole } from '../../domain/ops/operators.js';
import { addPackage, editPackage, packageList, setPackageActive } from '../../domain/ops/packages.js';
import { currentDocument } from '../../domain/document/reads.js';
import type { OperatorRole } from '../../db/types/staff.js';

/**
 * Rounding matters because 0.29 * 100 is 28.999999999999996 in floating point and must become 29.
 * An absent amount counts as 0.
 */
const fen = (yuanAmount: number | undefined) => Math.round((yuanAmount ?? 0) * 100);

/** Cities, cards, packages, documents, coupon kinds and operator accounts: schema → domain call → view. */
export default async function opsCatalogueRoutes(app: FastifyInstance): Promise<void> {
  // Requires that the request already has its operator; with null, reading id throws and the
  // request fails before the domain call is made.
  const me = (req: { operator: { id: number } | null }) => req.operator!.id;

  route(app, C.opsCities, async () => ok((await cityBoard(app.db)).map((c) => ({ city: c.city, open: c.open ? 1 : 0, prices: c.prices, open_orders: c.openOrders }))));

  route(app, C.opsCityOpen, async (req, reply) => {
    // Only 1 opens the city; any other value the schema lets through closes it. The reply text
    // repeats the same test.
    const out = await setCityOpen(app.db, me(req), req.body.city, req.body.open === 1);
    return out.ok ? ok(undefined, req.body.open === 1 ? '城市已开通' : '城市已关闭，进行中的订单照常服务') : reply.fail(out.msg);
  });

  route(app, C.opsCardKinds, async () => {
    // The two queries do not depend on each other, so they run side by side. The second counts the
    // cards that have status 1 and have not expired, per card kind.
    const [kinds, held] = await Promise.all([
      cardKinds(app.db),
      app.db
        .selectFrom('membership_cards')
        .select(['kind_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', '=', 1)
        .where('expires_at', '>', Date.now())
        .groupBy('kind_id')
        .execute(),
    ]);
    // Number covers database drivers that return counts as text. A kind with no valid cards has no
    // row in the grouped result, so the lookup below falls back to 0.
    const n = new Map(held.map((h) => [h.kind_id, Number(h.n)]));
    return ok(kinds.map((k) => ({ card_kind_id: k.id, name: k.name, valid_days: Number(k.valid_days), price: yuan(Number(k.price)), on_sale: Number(k.on_sale), held: n.get(k.id) ?? 0 })));
  });

  route(app, C.opsCardKindSave, async (req, reply) => {
    const k = { name: req.body.name, validDays: req.body.valid_days, price: fen(req.body.price) };
    const id = req.body.card_kind_id;
    // A missing or zero id creates a new kind, otherwise the existing one is edited. Both calls
    // return the id, so the reply has the same shape either way.
    const out = id ? await editCardKind(app.db, me(req), id, k) : await addCardKind(app.db, me(req), k);
    if (!out.ok) return reply.fail(out.msg);
    return ok({ card_kind_id: out.id }, '已保存');
  });

  route(app, C.opsCardKindSale, async (req, reply) => {
    const out = await setCardOnSale(app.db, me(req), req.body.card_kind_id, req.body.on_sale === 1);
    return out.ok ? ok(undefined, req.body.on_sale === 1 ? '已上架' : '已下架，已售出的会员卡仍然有效') : reply.fail(out.msg);
  });

  route(app, C.opsCardGrant, async (req, reply) => {
    // The card goes to a customer named by mobile number, not by user id; the reply carries the id
    // of the card, not of its kind.
    const out = await grantCard(app.db, me(req), req.body.card_kind_id, req.body.mobile);
    return out.ok ? ok({ card_id: out.cardId }, '已开卡') : reply.fail(out.msg);
  });

  route(app, C.opsPackages, async () =>
    ok((await packageList(app.db)).map((p) => ({ package_id: p.id, money: yuan(Number(p.money)), bonus: yuan(Number(p.bonus)), sort: Number(p.sort), active: Number(p.active) }))),
  );

  route(app, C.opsPackageSave, async (req, reply) => {
    // An absent bonus is stored as 0, and so is an absent sort: money 100 with no bonus becomes
    // 10000 and 0 fen.
    const p = { money: fen(req.body.money), bonus: fen(req.body.bonus), sort: req.body.sort ?? 0 };
    const id = req.body.package_id;
    const out = id ? await editPackage(app.db, me(req), id, p) : await addPackage(app.db, me(req), p);
    if (!out.ok) return reply.fail(out.msg);
    return ok({ package_id: out.id }, '已保存');
  });

  route(app, C.opsPackageSale, async (req, reply) => {
    const out = await setPackageActive(app.db, me(req), req.body.package_id, req.body.active === 1);
    return out.ok ? ok(undefined, req.body.active === 1 ? '已上架' : '已下架') : reply.fail(out.msg);
  });

  route(app, C.opsDocuments, async () => {
    // Promise.all keeps the order of DOCUMENT_KEYS whichever read finishes first, so the console's
    // list does not shuffle.
    const docs = await Promise.all(C.DOCUMENT_KEYS.map(async (key) => ({ key, doc: await currentDocument(app.db, key) })));
    // The stored body is a list of paragraphs, joined with line breaks into one editable text. A
    // document without an update time shows an empty string instead of a formatted date.
    return ok(docs.map(({ key, doc }) => ({ key, title: doc.title, body: doc.body.join('\n'), edited: doc.edited ? 1 : 0, updated_at: doc.updatedAt ? chinaTime(doc.updatedAt) : '' })));
  });

  route(app, C.opsDocumentSave, async (req, reply) => {
    // The cast only informs the type checker; it tests nothing at run time.
    const out = await saveDocument(app.db, me(req), req.body.key as (typeof C.DOCUMENT_KEYS)[number], req.body.title, req.body.body);
    return out.ok ? ok(undefined, '已保存') : reply.fail(out.msg);
  });

  route(app, C.opsServiceTypes, async () => ok(await serviceTypes(app.db)));

  route(app, C.opsCouponKindSave, async (req, reply) => {
    const b = req.body;
    // An absent threshold becomes 0, and an absent service type becomes an empty string. The
    // coupon counts as a new-user one only when new_user is exactly 1.
    const k = { title: b.title, content: b.content ?? '', type: b.type, amount: fen(b.amount), threshold: fen(b.threshold), srvType: b.srv_type ?? '', validDays: b.valid_days, newUser: b.new_user === 1 };
    const out = b.coupon_id ? await editCouponKind(app.db, me(req), b.coupon_id, k) : await addCouponKind(app.db, me(req), k);
    if (!out.ok) return reply.fail(out.msg);
    return ok({ coupon_id: out.id }, '已保存');
  });

  route(app, C.opsCouponKindRetire, async (req, reply) => {
    // The flag reads as retired, the reverse of the on_sale and active switches above: 1 stops the
    // coupon kind, 0 brings it back.
    const out = await setCouponRetired(app.db, me(req), req.body.coupon_id, req.body.retired === 1);
    return out.ok ? ok(undefined, req.body.retired === 1 ? '已停发，客户已领取的仍可使用' : '已恢复发放') : reply.fail(out.msg);
  });

  // Rows are copied field by field, so a column added to operatorList does not reach the console
  // until it is named here.
  route(app, C.opsOperators, async () =>
    ok((await operatorList(app.db)).map((o) => ({ operator_id: o.id, username: o.username, name: o.name, role: o.role, disabled: Number(o.disabled), created_at: chinaTime(Number(o.created_at)) }))),
  );

  route(app, C.opsOperatorAdd, async (req, reply) => {
    const b = req.body;
    const out = await addOperator(app.db, me(req), { username: b.username, name: b.name, role: b.role as OperatorRole, password: b.password });
    // The reply includes the otpauth URI for setting up the new operator's one-time codes; the
    // operator list does not return it.
    return out.ok ? ok({ operator_id: out.id, otpauth: out.uri }, '已添加') : reply.fail(out.msg);
  });

  route(app, C.opsOperatorRole, async (req, reply) => {
    const out = await setOperatorRole(app.db, me(req), req.body.operator_id, req.body.role as OperatorRole);
    return out.ok ? ok(undefined, '角色已修改') : reply.fail(out.msg);
  });

  route(app, C.opsOperatorDisable, async (req, reply) => {
    // As with retired, 1 means off here: it disables the account and 0 enables it again.
    const out = await setOperatorDisabled(app.db, me(req), req.body.operator_id, req.body.disabled === 1);
    return out.ok ? ok(undefined, req.body.disabled === 1 ? '已停用' : '已启用') : reply.fail(out.msg);
  });

  route(app, C.opsOperatorPassword, async (req, reply) => {
    const out = await resetOperatorPassword(app.db, me(req), req.body.operator_id, req.body.password);
    return out.ok ? ok(undefined, '密码已重置') : reply.fail(out.msg);
  });

  route(app, C.opsOperatorTotp, async (req, reply) => {
    const out = await resetOperatorTotp(app.db, me(req), req.body.operator_id);
    // Returns the URI produced by the reset, in the same field as when an operator is added, so
    // the console can treat both replies alike.
    return out.ok ? ok({ operator_id: req.body.operator_id, otpauth: out.uri }, '动态码密钥已重置') : reply.fail(out.msg);
  });
}
