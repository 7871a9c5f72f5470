// Once for a test run on PostgreSQL: a database migrated and seeded as the
// stand-in leaves it, which each test that takes the default settings copies
// (CREATE DATABASE … TEMPLATE) instead of building its own.
import type { TestProject } from 'vitest/node'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the seeded database to copy; '' without PostgreSQL */
    pgTemplate: string
  }
}

export const DEMO = { demoUser: 'demo', demoPassword: 'demo1234' }

export default async function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL?.trim()
  if (!url) {
    project.provide('pgTemplate', '')
    return
  }
  const { Db } = await import('./store')
  const { buildServer } = await import('./app')
  const admin = Db.postgres(url, 1)
  const name = `talvo_template_${process.pid}`
  const dir = mkdtempSync(join(tmpdir(), 'talvo-template-'))
  await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.exec(`CREATE DATABASE ${name}`)
  const target = new URL(url)
  target.pathname = `/${name}`
  const app = await buildServer({ dbFile: ':memory:', databaseUrl: target.toString(), uploadDir: join(dir, 'uploads'), ...DEMO, notify: () => {} })
  await app.close()
  project.provide('pgTemplate', name)
  return async () => {
    await admin.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
