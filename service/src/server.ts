import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { readableStream } from './plugins/requestLog.js';

/** Settings from the project's .env, where one exists; the environment wins over the file. */
function loadEnvFile(): void {
  const file = path.resolve(import.meta.dirname, '../../.env');
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

async function main(): Promise<void> {
  loadEnvFile();
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    console.error(`Sparvo: ${(err as Error).message}`);
    process.exit(2);
  }
  // Readable lines unless the full request log is asked for, which stays JSON for tools.
  const app = await buildApp(config, {
    logger: config.requestLog === 'full' ? { level: config.logLevel } : { level: config.logLevel, stream: readableStream() },
  });
  const stop = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  const address = await app.listen({ port: config.port, host: config.host });
  const shown = address.replace('127.0.0.1', 'localhost');
  console.log(`\nSparvo is running at ${shown}/`);
  console.log(`Data: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile}; sandbox ${config.sandbox ? 'on' : 'off'}`);
  if (config.seedDemo) console.log(`Demo account: ${config.demoMobile} / password from SPARVO_DEMO_PASSWORD (default wash1234)\n`);
}

void main();
