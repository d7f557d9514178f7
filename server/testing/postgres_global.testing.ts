/** Test-run set-up: one throwaway PostgreSQL cluster for every test file that asks for it. */
import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres_cluster.testing';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
