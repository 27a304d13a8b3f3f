import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import { version } from '../package.json'
import { lazyCompilers } from './schemaCompilers'

/** The API's sections in its description, by address. */
function tagOf(url: string): string {
  if (url.startsWith('/admin/api/')) return 'console'
  if (url.startsWith('/member/') || url === '/logout') return 'member'
  if (url.startsWith('/index/') || url === '/servicetel') return 'catalogue'
  if (url.startsWith('/pay/')) return 'payments'
  if (url.startsWith('/dev/')) return 'development aids'
  return 'service'
}

const DOCS = '/docs'
/** addresses the description leaves out: static files and its own pages */
const undescribed = (url: string): boolean => url.includes('*') || url.startsWith(DOCS)
/** the headers of the describing instance's answer that are the connection's, not the answer's */
const HOP_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date'])

/** What the description needs of a route: its address, methods and schemas. */
type Described = Pick<RouteOptions, 'method' | 'url' | 'schema'>

/**
 * The API's description (OpenAPI 3), written from the routes' schemas: register
 * this before the routes. `ui` adds Swagger UI at `/docs`. Static file routes are
 * left out.
 *
 * Nothing of it is loaded at start: the routes are noted as they are registered,
 * and the first request under `/docs` builds the description in an instance of
 * its own, which has the same routes (schemas only) and the description plugins,
 * and which answers every later request there too.
 */
export function installApiDocs(app: FastifyInstance, opts: { ui: boolean }): void {
  const routes: Described[] = []
  app.addHook('onRoute', (r) => {
    // HEAD twins are left out too; the description's own addresses are its instance's
    if (r.method === 'HEAD' || undescribed(r.url)) return
    routes.push({ method: r.method, url: r.url, schema: r.schema })
  })
  let built: Promise<FastifyInstance> | null = null
  const describer = () => {
    built ??= buildDescription(routes, opts).catch((e: unknown) => {
      // a failed build is tried again at the next request
      built = null
      throw e
    })
    return built
  }
  const handler: RouteOptions['handler'] = async (req, reply) => {
    const docs = await describer()
    // (a HEAD request is answered as its GET, without the body)
    const res = await docs.inject({ method: 'GET', url: req.url, headers: req.headers })
    // an address the description does not have is one the backend does not have
    if (res.statusCode === 404) return reply.callNotFound()
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined && !HOP_HEADERS.has(name)) reply.header(name, value)
    }
    reply.code(res.statusCode)
    return res.rawPayload.length ? reply.send(res.rawPayload) : reply.send()
  }
  app.get(DOCS, handler)
  app.get(`${DOCS}/*`, handler)
}

/** The instance that describes the noted routes and answers under `/docs`. */
async function buildDescription(routes: Described[], opts: { ui: boolean }): Promise<FastifyInstance> {
  // loaded here, not with the backend: production never describes itself
  const [{ default: fastifySwagger }, ui] = await Promise.all([
    import('@fastify/swagger'),
    opts.ui ? import('@fastify/swagger-ui') : null,
  ])
  const docs = Fastify({ exposeHeadRoutes: false, schemaController: { compilersFactory: lazyCompilers() } })
  await docs.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Quelmo API', version, description: 'The app\'s backend API (answers are `{ code, data, message }`), the operator console\'s API, and the service addresses.' },
    },
    transform({ schema, url }) {
      // (here for Swagger UI's own routes, which this instance has)
      const hidden = undescribed(url)
      return { schema: { ...schema, hide: hidden || (schema as { hide?: boolean } | undefined)?.hide, tags: [tagOf(url)] } as typeof schema, url }
    },
  })
  if (ui) await docs.register(ui.default, { routePrefix: DOCS })
  // never called: the instance only describes
  const answerNothing: RouteOptions['handler'] = async () => null
  for (const r of routes) docs.route({ ...r, handler: answerNothing })
  await docs.ready()
  return docs
}
