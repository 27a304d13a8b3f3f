// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadSettings } from './config'
import { makeKit, type Kit } from './testkit'

/** The API's description, written from the routes' schemas: at /docs in development, never in production. */
let k: Kit
// One kit serves every test here except the production one. The first request under `/docs` builds
// the describing instance and the later ones are answered by that same instance, so the tests do
// not each pay for a build.
beforeAll(async () => { k = await makeKit() })
afterAll(async () => { await k.close() })

/**
 * A piece of JSON Schema, left loose because its keys differ by field: `type` with bounds, `enum`,
 * `anyOf`, or just a `description`.
 */
type Field = Record<string, unknown>
/**
 * Just the parts of an OpenAPI operation that these tests read. The optional ones are those a
 * route may lack: a GET has parameters but no `requestBody`.
 */
interface Operation {
  tags: string[]
  summary?: string
  parameters?: Array<{ name: string; in: string; required?: boolean; description?: string; schema: Field }>
  requestBody?: { content: { 'application/json': { schema: { required?: string[]; properties: Record<string, Field> } } } }
  /**
   * Keyed by status code as a string, so the usual answer is under '200'.
   */
  responses?: Record<string, { content?: { 'application/json'?: { schema?: { required?: string[]; properties?: Record<string, Field> } } } }>
}
/**
 * `paths` goes from address to lower-case method to operation, as in
 * `paths['/member/login'].post`. Addresses carry their parameters in braces, `{sn}`.
 */
interface Doc {
  openapi: string
  info: { title: string; version: string }
  paths: Record<string, Record<string, Operation>>
}

/** An operation's fields as described, from its JSON body or else its query and path parameters (a parameter's description joins its schema). */
function fieldsOf(op: Operation): { required: string[]; fields: Record<string, Field> } {
  // Without a `requestBody` the whole chain yields undefined, and the parameters are used instead.
  const body = op.requestBody?.content['application/json'].schema
  // A body hides the path parameters: for `/admin/api/orders/{sn}/cancel` the result says nothing
  // of `sn`, which is why the test of the console's records looks at `parameters` directly. A
  // schema with no `required` list counts as requiring nothing.
  if (body) return { required: body.required ?? [], fields: body.properties }
  const params = op.parameters ?? []
  // OpenAPI puts a parameter's description beside its schema, while a body field holds it inside.
  // Merging the two lets one row format fit both kinds of route. The required names keep the order
  // of the parameters.
  return { required: params.filter((p) => p.required).map((p) => p.name), fields: Object.fromEntries(params.map((p) => [p.name, p.description ? { ...p.schema, description: p.description } : p.schema])) }
}

/**
 * An id may come as a number or as text. In JSON Schema `maxLength` applies to strings alone, so
 * it puts no limit on an integer.
 */
const ID = { maxLength: 20, anyOf: [{ type: 'integer' }, { type: 'string' }] }

describe('the API description', () => {
  it('describes each route from its schema, with the package version', async () => {
    const res = await k.call('GET', '/docs/json')
    expect(res.statusCode).toBe(200)
    const doc = res.json<Doc>()
    expect(doc.openapi).toMatch(/^3\./)
    // The version is read from package.json, so a version bump needs no edit here. `toEqual` also
    // fails if `info` gains another key.
    expect(doc.info).toEqual({ title: 'Quelmo API', version: (await import('../package.json')).version, description: expect.any(String) })
    const home = doc.paths['/index/index']!.get!
    // The tag comes from the start of the address: `/index/` gives 'catalogue' and `/admin/api/`
    // gives 'console'.
    expect(home.tags).toEqual(['catalogue'])
    // The list is compared whole and in order, so a new query parameter on this route has to be
    // added here too.
    expect(home.parameters).toEqual([
      { name: 'page', in: 'query', required: false, schema: { type: 'integer', minimum: 1, maximum: 100000 } },
      { name: 'city', in: 'query', required: false, schema: { type: 'string', maxLength: 30 } },
    ])
    expect(doc.paths['/index/set-meal-detail']!.get!.parameters!.find((p) => p.name === 'id')).toMatchObject({ required: true })
    expect(doc.paths['/admin/api/session']!.get!.tags).toEqual(['console'])
    // the static files are not part of the API
    expect(Object.keys(doc.paths).filter((p) => p.includes('*') || p.startsWith('/docs'))).toEqual([])
  })

  // each row: a route, the fields it cannot do without, and one field's bounds
  it.each([
    ['post', '/member/add-order', ['set_meal_id', 'item_id', 'num', 'time_frame', 'sub_date', 'name', 'phone', 'address', 'city', 'pay_type'],
      { num: { type: 'integer', minimum: -1000000, maximum: 1000000 }, set_meal_id: ID, discoun_id: ID, address: { type: 'string', maxLength: 200 } }],
    ['get', '/member/my-order', ['is_use'], { is_use: { type: 'integer', enum: [0, 1] }, cursor: { type: 'string', maxLength: 40 } }],
    ['get', '/member/order-state', ['sn'], { sn: { type: 'string', maxLength: 40 } }],
    ['post', '/pay/notify', ['provider', 'order_sn', 'amount', 'result', 'trade_no', 'notify_time', 'sign'], { sign: { type: 'string', maxLength: 64 } }],
    ['post', '/member/register', ['phone', 'password', 'code'], { invitation_code: { type: 'string', maxLength: 20 }, password: { type: 'string', maxLength: 64 } }],
    ['post', '/member/login', [], { type: { type: 'string', enum: ['phone', 'WX', 'QQ', 'APPLE'] }, auth_code: { type: 'string', maxLength: 4096 } }],
    ['post', '/member/bind-login', ['type', 'openid'], { type: { type: 'string', enum: ['WX', 'QQ', 'APPLE'] }, bind_ticket: { type: 'string', maxLength: 64 } }],
    ['post', '/member/edit-info', [], { sex: { maxLength: 10, anyOf: [{ type: 'string' }, { type: 'integer' }] } }],
    ['post', '/member/car-valuation', ['name', 'phone', 'date', 'car_type'], { car_type: { type: 'string', maxLength: 50 } }],
    ['get', '/member/my-coupons', ['status'], { status: { type: 'integer', enum: [0, 10, 20] }, page: { type: 'integer', minimum: 1, maximum: 100000 } }],
    ['get', '/member/share', ['set_meal_id'], { set_meal_id: ID }],
    ['post', '/pay/refund-notify', ['order_sn', 'trade_no', 'refund_no', 'amount', 'result', 'refund_time', 'sign'], { refund_no: { type: 'string', maxLength: 64 } }],
    // console fields are checked by their handlers, with messages naming them: described, not refused by the schema
    ['post', '/admin/api/orders/{sn}/cancel', [], { reason: { description: expect.stringContaining('1 to 100 characters') } }],
    ['get', '/admin/api/orders/totals', [], { from: { description: expect.stringContaining('YYYY-MM-DD') }, by: { description: expect.stringContaining('payment') } }],
    ['put', '/admin/api/packages/{id}', [], { items: { description: expect.stringContaining('1 to 20 car types') }, am_capacity: { description: expect.stringContaining('0 to 10000') } }],
    ['get', '/admin/api/orders', [], { sn: { description: expect.stringContaining('last 4') }, page: { description: expect.any(String) } }],
    ['post', '/admin/api/orders/{sn}/assign', [], { technician_id: { description: expect.stringContaining('null or empty') } }],
    ['get', '/admin/api/reports.csv', [], { table: { description: expect.stringContaining('coupons') }, to: { description: expect.stringContaining('366 days') } }],
    ['get', '/admin/api/member-lookup', [], { phone: { description: expect.stringContaining('last 4') } }],
  ] as Array<[string, string, string[], Record<string, Field>]>)('describes %s %s: its required fields and bounds', async (method, path, required, bounds) => {
    // A wrong address or method gives undefined here, so the summary check below fails first and
    // `op!` is not reached without an operation.
    const op = (await k.call('GET', '/docs/json')).json<Doc>().paths[path]?.[method]
    expect(op?.summary).toEqual(expect.any(String))
    const { required: shown, fields } = fieldsOf(op!)
    // Order counts: a row lists its names as the schema does. An empty list is a claim as well,
    // that no field is required.
    expect(shown).toEqual(required)
    // Fields a row leaves out are not checked, but a listed one must match exactly. A console row
    // holding just a `description` therefore fails if the schema gains a type or a limit, which
    // keeps those checks in the handlers. The field's name labels a failure.
    for (const [name, bound] of Object.entries(bounds)) expect(fields[name], name).toEqual(bound)
  })

  it('describes the answer of every route the app calls, a refusal\'s null data included', async () => {
    const doc = (await k.call('GET', '/docs/json')).json<Doc>()
    // Gives undefined when any step down to the JSON schema of the 200 answer is missing, which is
    // what the filter below looks for.
    const answerOf = (op: Operation) => op.responses?.['200']?.content?.['application/json']?.schema
    // Flattens address and method into one list such as 'get /member/share', so a failure names
    // the route. Routes with other tags, such as payments and console, are not held to this.
    const appRoutes = Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops)
      .filter(([, op]) => op.tags.includes('member') || op.tags.includes('catalogue')).map(([method, op]) => ({ route: `${method} ${path}`, op })))
    // Without this floor, a change of tags could leave the list empty and the next check would
    // pass on nothing.
    expect(appRoutes.length).toBeGreaterThan(25)
    // a route added without an answer schema is named here
    expect(appRoutes.filter(({ op }) => !answerOf(op)).map(({ route }) => route)).toEqual([])
    const coupons = answerOf(doc.paths['/member/my-coupons']!.get!)!
    expect(coupons.required).toEqual(['code', 'data', 'message'])
    // `nullable` is how OpenAPI 3.0 allows null beside an object. `lists` is required just when
    // `data` is an object.
    expect(coupons.properties!.data).toMatchObject({ type: 'object', nullable: true, required: ['lists'] })
  })

  it('names the path parameters of the console\'s records as required', async () => {
    const doc = (await k.call('GET', '/docs/json')).json<Doc>()
    for (const [path, name] of [['/admin/api/packages/{id}', 'id'], ['/admin/api/orders/{sn}', 'sn'], ['/admin/api/orders/{sn}/cancel', 'sn'],
      ['/admin/api/orders/{sn}/assign', 'sn'], ['/admin/api/member-lookup/{id}', 'id']] as const) {
      // The first method described at the address is the one checked.
      const op = Object.values(doc.paths[path]!)[0]!
      expect(op.parameters, path).toContainEqual(expect.objectContaining({ name, in: 'path', required: true }))
    }
  })

  it('shows it at /docs', async () => {
    const res = await k.call('GET', '/docs/')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
  })

  it('answers HEAD like GET, and an address under /docs it does not have as the backend answers any unknown one', async () => {
    const head = await k.call('HEAD', '/docs/json')
    expect(head.statusCode).toBe(200)
    expect(head.headers['content-type']).toMatch(/^application\/json/)
    expect(head.body).toBe('')
    // The describing instance's own 404 is dropped and `callNotFound` answers instead, so the body
    // has the backend's usual shape with method and address in the message.
    const unknown = await k.call('GET', '/docs/no-such-page')
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ code: 404, data: null, message: '接口不存在：GET /docs/no-such-page' })
  })

  it('is not there in production', async () => {
    // Puts the lower-cased name first, so each setting gets a different value.
    const secret = (name: string) => `${name.toLowerCase()}-docs-test-0123456789abcdef0123456789`
    // This needs a kit of its own, as the shared one runs with other settings. They are passed as
    // an object, so the test does not alter `process.env`.
    const p = await makeKit(undefined, {
      settings: loadSettings({
        NODE_ENV: 'production', OIL_KEY: 'docs-test-oil-key', OIL_SECRETT: secret('OIL'), PAY_KEY: secret('PAY'), WX_APP_SECRET: secret('WX'),
        QQ_APP_KEY: secret('QQ'), SMS_API_KEY: secret('SMS'), WX_APP_ID: 'wx-docs', QQ_APP_ID: 'qq-docs', APPLE_CLIENT_ID: 'com.example.docs',
        WX_API_URL: 'https://wx.example.test', QQ_API_URL: 'https://qq.example.test', APPLE_KEYS_URL: 'https://apple.example.test/keys',
        APPLE_ISSUER: 'https://apple.example.test', PAY_GATEWAY_URL: 'https://pay.example.test/gw', PAY_NOTIFY_URL: 'https://app.example.test/pay/notify',
        APP_URL: 'https://app.example.test', OUTSIDE_URL: 'https://partners.example.test', MAP_URL: 'https://map.example.test/ws',
        OIL_API_URL: 'https://oil.example.test/api', SMS_API_URL: 'https://sms.example.test/send',
      }),
    })
    // `afterAll` closes the shared kit alone, so this one is closed here even when an expectation
    // fails.
    try {
      // Both addresses are asked because turning `ui` off would remove just the page: the JSON
      // would still be served if the description were installed.
      expect((await p.call('GET', '/docs/json')).statusCode).toBe(404)
      expect((await p.call('GET', '/docs/')).statusCode).toBe(404)
    } finally {
      await p.close()
    }
  })
})
