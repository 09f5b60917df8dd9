// npm run vendors:check — with the real keys in the environment, one harmless call per configured
// vendor, each printed as ready or with the vendor's error. Exits 1 unless every one is ready.
import { loadVendorSettings } from '../service/src/vendors/settings.js';
import { checkVendors } from '../service/src/vendors/check.js';

let settings;
try {
  settings = loadVendorSettings(process.env);
} catch (err) {
  console.error(`settings: ${(err as Error).message}`);
  process.exit(1);
}
const lines = await checkVendors(settings);
if (lines.length === 0) console.log('No vendor is configured: every vendor setting is empty (see .env.example).');
for (const l of lines) console.log(`${l.result === 'ready' || l.result.startsWith('configured') ? 'ok  ' : 'FAIL'} ${l.vendor}: ${l.result}`);
process.exit(lines.every((l) => l.result === 'ready' || l.result.startsWith('configured')) ? 0 : 1);
