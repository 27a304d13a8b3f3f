import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { DemoMember, PartnerSettings } from './config'
import type { Clock } from './time'
import { originsOf, type Origins, type Ports } from './http'
import type { UploadStore } from './uploads'

/** What every route module is handed. */
export interface Ctx {
  db: Db
  clock: Clock
  ports: Ports
  partner: PartnerSettings
  demo: DemoMember
  dataDir: string
  uploadsDir: string
  uploads: UploadStore
  assetsDir: string
  distDir: string
}

export const appOrigins = (ctx: Ctx, req: FastifyRequest): Origins => originsOf(req, ctx.ports, 'app')
export const outsideOrigins = (ctx: Ctx, req: FastifyRequest): Origins => originsOf(req, ctx.ports, 'outside')
