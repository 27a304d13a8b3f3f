import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { DemoMember, PartnerSettings, Settings } from './config'
import type { Clock } from './time'
import type { ProviderSettings } from './providers'
import type { Fetch } from './outbound'
import { originsOf, type Origins, type Ports } from './http'
import type { UploadStore } from './uploads'
import type { KeptAnswers } from './catalogue'

/** What every route module is handed. */
export interface Ctx {
  db: Db
  /** the PostgreSQL address (unset on SQLite), for connections of their own (LISTEN) */
  databaseUrl?: string
  clock: Clock
  ports: Ports
  settings: Settings
  partner: PartnerSettings
  /** none in production */
  demo: DemoMember | null
  dataDir: string
  uploadsDir: string
  uploads: UploadStore
  assetsDir: string
  distDir: string
  providers: ProviderSettings
  /** server-to-server calls to providers and from the stand-ins */
  fetch: Fetch
  /** the home list's answers, kept while the catalogue's version stands */
  homeAnswers: KeptAnswers
}

/** Production builds addresses from its configured origins; development follows the origin the request came to. */
export const appOrigins = (ctx: Ctx, req: FastifyRequest): Origins => ctx.settings.origins ?? originsOf(req, ctx.ports, 'app')
export const outsideOrigins = (ctx: Ctx, req: FastifyRequest): Origins => ctx.settings.origins ?? originsOf(req, ctx.ports, 'outside')

/** This backend and the outside origin as another server on this machine reaches them. */
export const appBase = (ctx: Ctx): string => `http://${ctx.ports.host}:${ctx.ports.app}`
export const outsideBase = (ctx: Ctx): string => `http://${ctx.ports.host}:${ctx.ports.outside}`

/**
 * A development stand-in's address, where a provider's address is unset.
 * Production has every provider's address from its settings and never
 * calls, or hands out, a stand-in's: there is none.
 */
export function standIn(ctx: Ctx, url: string): string {
  if (ctx.settings.mode === 'production') throw new Error(`a provider's address is missing in production (would have used ${url})`)
  return url
}
