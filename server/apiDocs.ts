import type { FastifyInstance } from 'fastify'
import { version } from '../package.json'

/** The API's sections in its description, by address. */
function tagOf(url: string): string {
  if (url.startsWith('/admin/api/')) return 'console'
  if (url.startsWith('/member/') || url === '/logout') return 'member'
  if (url.startsWith('/index/') || url === '/servicetel') return 'catalogue'
  if (url.startsWith('/pay/')) return 'payments'
  if (url.startsWith('/dev/')) return 'development aids'
  return 'service'
}

/**
 * The API's description (OpenAPI 3), written from the routes' schemas as they
 * are registered: register this before the routes. `ui` adds Swagger UI at
 * `/docs`. Static file routes are left out.
 */
export async function installApiDocs(app: FastifyInstance, opts: { ui: boolean }): Promise<void> {
  // loaded here, not with the backend: production never describes itself
  const { default: fastifySwagger } = await import('@fastify/swagger')
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Quelmo API', version, description: 'The app\'s backend API (answers are `{ code, data, message }`), the operator console\'s API, and the service addresses.' },
    },
    transform({ schema, url }) {
      const hidden = url.includes('*') || url.startsWith('/docs') || url.startsWith('/bench/')
      return { schema: { ...schema, hide: hidden || (schema as { hide?: boolean } | undefined)?.hide, tags: [tagOf(url)] } as typeof schema, url }
    },
  })
  if (opts.ui) {
    const { default: swaggerUi } = await import('@fastify/swagger-ui')
    await app.register(swaggerUi, { routePrefix: '/docs' })
  }
}
