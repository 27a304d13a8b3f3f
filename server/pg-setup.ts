import type { TestProject } from 'vitest/node'
import { startCluster, stopCluster } from '../scripts/pg-cluster'

/**
 * The PostgreSQL half of the server suite: a throw-away cluster for the whole
 * run (or the one CI made, named by QUELMO_TEST_PG). Each test kit makes its
 * own database in it.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.QUELMO_TEST_PG
  if (given) {
    project.provide('pgUrl', given)
    return () => {}
  }
  const cluster = await startCluster()
  project.provide('pgUrl', cluster.url)
  return () => stopCluster(cluster.dir)
}
