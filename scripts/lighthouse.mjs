// Lighthouse (the pinned devDependency, mobile defaults: a mid-range phone on a slow 4G link,
// simulated) on the home, login and order pages of the built app, served by the service on a free
// port of 127.0.0.1 with a fresh demo database; the order page as the demo customer. Writes the
// scores into docs/benchmarks.md between its markers.
//
//   node scripts/lighthouse.mjs [--rounds 3] [--pages home,login,order] [--dry]
//   (Chromium from CHROMIUM_PATH or PATH; --dry prints the figures without writing them)
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBuiltApp } from './builtAppService.mjs';
/* global localStorage, URLSearchParams -- the page's storage inside evaluate, and Node's form encoder */
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = process.argv.indexOf('--rounds');
const ROUNDS = at < 0 ? 3 : Number(process.argv[at + 1]);
const DEMO = { mobile: '13800138000', password: process.env.SPARVO_DEMO_PASSWORD || 'wash1234' };
const only = process.argv.includes('--pages') ? process.argv[process.argv.indexOf('--pages') + 1].split(',') : null;
const ALL_PAGES = [
  ['home', '/', false],
  ['login', '/#/pages/login/index', false],
  ['order', '/#/pages/order/index', true],
];
const PAGES = only ? ALL_PAGES.filter(([name]) => only.includes(name)) : ALL_PAGES;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

async function post(base, p, body) {
  const res = await fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(body) });
  return res.json();
}

/** A browser profile logged in as the demo customer, as the login page leaves it. */
async function logIn(browser, base) {
  const login = await post(base, '/api/index/login', DEMO);
  if (login.code !== 200) throw new Error(`demo login refused: ${login.msg}`);
  const info = await post(base, '/api/user/info', { token: login.data.token, user_id: login.data.userid });
  const page = await browser.newPage();
  await page.goto(`${base}/`);
  await page.evaluate(
    ({ token, userid, user }) => {
      localStorage.setItem('sparvo:token', JSON.stringify(token));
      localStorage.setItem('sparvo:userId', JSON.stringify(userid));
      localStorage.setItem('sparvo:userInfo', JSON.stringify(user));
      localStorage.setItem('sparvo-privacy-accepted', 'true');
    },
    { token: login.data.token, userid: login.data.userid, user: info.data },
  );
  await page.close();
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

if (!fs.existsSync(path.join(root, 'app/dist/index.html'))) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}
const executablePath = process.env.CHROMIUM_PATH || execSync('which chromium').toString().trim();
const chromiumVersion = execSync(`${executablePath} --version`).toString().trim();
const lighthouseVersion = JSON.parse(fs.readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version;
const service = await startBuiltApp('lighthouse');
const scores = {};
try {
  for (const [name, address, needsLogin] of PAGES) {
    scores[name] = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
    scores[name].unusedKiB = [];
    for (let round = 0; round < ROUNDS; round++) {
      // a browser of its own each round: a first visit, nothing in its caches
      const browser = await puppeteer.launch({ executablePath, headless: true, args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--lang=zh-CN'] });
      try {
        if (needsLogin) await logIn(browser, service.url);
        const page = await browser.newPage();
        // the login stays in the page's storage, which Lighthouse would otherwise clear first
        const { lhr } = await lighthouse(`${service.url}${address}`, { logLevel: 'error', output: 'json', disableStorageReset: needsLogin, onlyCategories: CATEGORIES }, undefined, page);
        if (process.env.LH_DUMP) fs.writeFileSync(path.join(process.env.LH_DUMP, `${name}-${round}.json`), JSON.stringify(lhr));
        if (lhr.runtimeError) {
          // Lighthouse's own failure (a lost trace on a busy machine): the round is run again
          console.log(`${name} round ${round + 1}: ${lhr.runtimeError.code}, again`);
          round -= 1;
          continue;
        }
        for (const c of CATEGORIES) scores[name][c].push(Math.round((lhr.categories[c].score ?? 0) * 100));
        const unused = lhr.audits['unused-javascript']?.details?.items ?? [];
        scores[name].unusedKiB.push(Math.round(unused.reduce((n, i) => n + (i.wastedBytes ?? 0), 0) / 1024));
        const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && lhr.categories.accessibility.auditRefs.concat(lhr.categories['best-practices'].auditRefs).some((r) => r.id === a.id && r.weight > 0));
        console.log(`${name} round ${round + 1}:`, CATEGORIES.map((c) => `${c} ${scores[name][c].at(-1)}`).join(', '), failing.length ? `— below full marks: ${failing.map((a) => a.id).join(', ')}` : '');
      } finally {
        await browser.close();
      }
    }
  }
} finally {
  service.stop();
}

const load = os.loadavg()[0].toFixed(1);
const cell = (xs) => `${median(xs)} (${xs.join(' / ')})`;
const row = (name) => `| ${name} | ${[...CATEGORIES.map((c) => scores[name][c]), scores[name].unusedKiB].map(cell).join(' | ')} |`;
// The heading stays outside the markers: a section written above by another script ends at it.
const heading = '## Lighthouse on the home, login and order pages';
const section = [
  '<!-- lighthouse:start -->',
  `\`node scripts/lighthouse.mjs --rounds ${ROUNDS}\`, ${new Date().toISOString().slice(0, 10)}, Lighthouse ${lighthouseVersion} (mobile defaults: simulated slow 4G and a 4× slower CPU) in ${chromiumVersion}, load average ${load} on ${os.cpus().length} cores. The order page as the demo customer; each round a new browser, so a first visit.`,
  '',
  `Median (rounds) per page; goals: Accessibility ≥ 95, Best Practices ≥ 95, Performance not below the earlier 87 (home), 96 (login) and 100 (order).`,
  '',
  '| page | Performance | Accessibility | Best Practices | SEO | unused script (KiB) |',
  '|---|---|---|---|---|---|',
  ...PAGES.map(([name]) => row(name)),
  '<!-- lighthouse:end -->',
].join('\n');
const file = path.join(root, 'docs/benchmarks.md');
const doc = fs.readFileSync(file, 'utf8');
const marked = /<!-- lighthouse:start -->[\s\S]*?<!-- lighthouse:end -->/;
const next = marked.test(doc) ? doc.replace(marked, () => section) : doc.replace('\n## Earlier measurements', () => `\n${heading}\n\n${section}\n\n## Earlier measurements`);
if (!process.argv.includes('--dry')) fs.writeFileSync(file, next);
console.log(section);
