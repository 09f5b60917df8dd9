// Once per run: build the app when needed and start one service for every journey.
import type { TestProject } from 'vitest/node';
import { ensureBuilt, startService } from './service';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const service = await startService(ensureBuilt());
  project.provide('baseUrl', service.url);
  return () => service.stop();
}
