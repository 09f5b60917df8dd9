/*
 * Pays a user's newest unexpired unpaid order through the HTTP API of a running service, then
 * polls to show how fast the order moves on. The order is looked up directly in the SQLite file,
 * so that file must be the one the service uses. Each change of status or position is printed with
 * the seconds since payment.
 */
import Database from 'better-sqlite3';
const [base, file] = process.argv.slice(2);
const post = async (p, body) => (await fetch(base + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json();
const { data: { token, userid } } = await post('/api/index/login', 'mobile=13800138000&password=wash1234');
const db = new Database(file, { readonly: true });
const o = db.prepare('select id from orders where user_id = ? and status = 1 and expires_at > ? order by id desc').get(userid, Date.now());
console.log('unpaid order', o);
if (!o) process.exit(0);
const auth = `token=${token}&user_id=${userid}`;
console.log((await post('/api/order/orderPay', `order_id=${o.id}&type=3&${auth}`)).msg);
const t0 = Date.now(); let last = '';
// Stops after 45 s even if status 5 is never reached.
while (Date.now() - t0 < 45000) {
  const d = (await post('/api/order/OrderDetails', `order_id=${o.id}&${auth}`)).data;
  const w = (await post('/api/order/getDistance', `order_id=${o.id}&${auth}`)).data;
  const now = `${d.order_status} ${w.res ? w.address.lat + ',' + w.address.lng : '-'}`;
  if (now !== last) { console.log(((Date.now() - t0) / 1000).toFixed(1) + 's', now); last = now; }
  if (d.order_status === 5) break;
  await new Promise((r) => setTimeout(r, 500));
}
