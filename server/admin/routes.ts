import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { appOrigins, type Ctx } from '../context'
import type { Q } from '../db'
import { hashPassword, needsRehash, verifyPassword } from '../auth'
import { absolute, notFound, ok, Refusal, refuse, toId } from '../http'
import { slotCapacity } from '../catalogue'
import { yuan } from '../money'
import { addDays, chineseDate, dateTime, isoDay } from '../time'
import { imageKind } from '../routes/files'
import { richText } from './html'
import { toCsv } from './csv'
import * as repo from './repo'
import * as v from './validate'
import { checkOrigin, closeSession, openSession, requireAdmin, requireOperator, sessionOf, signInLimits, type Operator } from './session'

const PAGE = 20
const FRAMES = ['上午', '下午'] as const
const PLACES = { home: '首页', services: '汽车服务', valuation: '二手车估价' } as const
const VALUATION_STATES: Record<repo.ValuationState, string> = { new: '新提交', contacted: '已联系', done: '已完成' }
const ROLE_NAMES: Record<repo.Role, string> = { admin: '管理员', technician: '门店技师' }
const ORDER_STATES = { unpaid: '待支付', unused: '未使用', used: '已使用', cancelled: '已取消' } as const
const bad = (message: string) => refuse(message, 400, 400)
/** the city of a technician who has none: no order is in it */
const NO_CITY = '\u0001'

type Body = Record<string, unknown>

export function consoleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx
  const dq = db.q
  const now = () => ctx.clock()
  const limits = signInLimits(settings)

  async function audit(c: Q, req: FastifyRequest, action: string, target: string, before: unknown, after: unknown): Promise<void> {
    await repo.insertAudit(c, { operatorId: req.operator.id, operatorName: req.operator.name, action, target, before, after, now: now() })
  }
  const page = (q: Body) => Math.max(1, Math.min(100000, Number(q.page) || 1))
  const idParam = (req: FastifyRequest): number => {
    const id = toId((req.params as { id: string }).id)
    if (id === null) throw notFound('记录不存在')
    return id
  }
  const body = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? req.body as Body : {})

  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))

  // ---- sign-in ------------------------------------------------------------

  const publicView = (o: Operator) => ({ id: o.id, name: o.name, role: o.role, role_name: ROLE_NAMES[o.role], city: o.city })

  app.post('/admin/api/login', async (req, reply) => {
    checkOrigin(req, settings)
    const b = body(req)
    const name = typeof b.name === 'string' ? b.name.trim() : ''
    const password = typeof b.password === 'string' ? b.password : ''
    if (!name) throw bad('请输入账号')
    if (!password) throw bad('请输入密码')
    if (name.length > 64 || password.length > 128) throw new Refusal(401, '账号或密码错误', 401)
    const attempt = await limits.begin(db, name, req.ip, now())
    const op = await repo.operatorByName(dq, name)
    const good = await verifyPassword(password, op?.password_hash)
    if (!op || !good) throw await attempt.failed(now())
    await attempt.succeeded()
    if (op.disabled) throw new Refusal(403, '该账号已停用，请联系管理员', 403)
    if (needsRehash(op.password_hash)) await repo.setOperatorPassword(dq, op.id, await hashPassword(password))
    const csrf = await openSession(dq, settings, req, reply, op.id, now())
    return ok({ operator: publicView({ id: op.id, name: op.name, role: op.role, city: op.city }), csrf }, '登录成功')
  })

  app.post('/admin/api/logout', async (req, reply) => {
    checkOrigin(req, settings)
    await closeSession(dq, settings, req, reply)
    return ok(null, '已退出登录')
  })

  app.get('/admin/api/session', async (req) => {
    // not signed in is an answer here, not a failure: the console shows its sign-in form
    const s = await sessionOf(dq, req, now())
    return ok(s && { operator: publicView(s.operator), csrf: s.csrf })
  })

  // ---- everything else needs a session --------------------------------------

  app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => { await requireOperator(dq, settings, req, now()) })

    // ---- orders: administrators and technicians --------------------------------

    /** A technician sees the orders of their own city, whatever the filter asks. */
    const orderFilter = (req: FastifyRequest): repo.OrderFilter => {
      const q = req.query as Body
      const f: repo.OrderFilter = {}
      if (typeof q.city === 'string' && q.city.trim()) f.city = v.city(q.city)
      if (typeof q.day === 'string' && q.day.trim()) f.day = v.isoDay(q.day, '预约日期')
      if (typeof q.time_frame === 'string' && q.time_frame) f.frame = v.frame(q.time_frame)
      if (typeof q.state === 'string' && q.state) {
        if (!(q.state in ORDER_STATES)) throw bad('订单状态不正确')
        f.state = q.state as repo.OrderFilter['state']
      }
      if (typeof q.phone === 'string' && q.phone.trim()) f.phone = v.phone(q.phone)
      if (typeof q.sn === 'string' && q.sn.trim()) f.sn = v.requiredText(q.sn, '订单号', 40)
      if (req.operator.role === 'technician') f.city = req.operator.city ?? NO_CITY
      return f
    }
    const stateOf = (r: repo.ConsoleOrderRow): keyof typeof ORDER_STATES =>
      r.status === 'unpaid' ? 'unpaid' : r.status === 'cancelled' ? 'cancelled' : r.is_use ? 'used' : 'unused'
    const orderView = (r: repo.ConsoleOrderRow) => ({
      id: r.id, sn: r.sn, member_phone: r.member_phone, set_meal_id: r.set_meal_id, set_meal_title: r.set_meal_title,
      type_name: r.item_type_name, price: yuan(r.item_price_cents), num: r.num, sub_date: r.sub_date, sub_day: r.sub_day, time_frame: r.time_frame,
      name: r.name, phone: r.phone, address: r.address, city: r.city, pay_type: r.pay_type, pay_type_name: r.pay_type === 1 ? '微信支付' : '支付宝',
      total_money: yuan(r.total_cents), pay_money: yuan(r.pay_cents), state: stateOf(r), state_name: ORDER_STATES[stateOf(r)],
      used_at: r.used_at ? dateTime(r.used_at) : '', used_by: r.used_by_name ?? '', created_at: dateTime(r.created_at), paid_at: r.paid_at ? dateTime(r.paid_at) : '',
    })

    scope.get('/admin/api/orders', async (req) => {
      const { rows, total } = await repo.orderPage(dq, orderFilter(req), page(req.query as Body), PAGE)
      return ok({ lists: rows.map(orderView), total, page_size: PAGE })
    })

    scope.get('/admin/api/orders.csv', async (req, reply) => {
      const { rows } = await repo.orderPage(dq, orderFilter(req), 1, 50000)
      const head = ['订单号', '城市', '套餐', '车型', '数量', '预约日期', '时段', '联系人', '联系电话', '服务地址', '会员手机号', '订单金额', '实付金额', '支付方式', '状态', '核销人', '核销时间', '下单时间']
      const lines = rows.map(orderView).map((o) => [o.sn, o.city, o.set_meal_title, o.type_name, o.num, o.sub_date, o.time_frame, o.name, o.phone, o.address,
        o.member_phone, o.total_money, o.pay_money, o.pay_type_name, o.state_name, o.used_by, o.used_at, o.created_at])
      return reply.header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="orders-${isoDay(now())}.csv"`)
        .send(toCsv([head, ...lines]))
    })

    scope.get('/admin/api/orders/:sn', async (req) => {
      const sn = String((req.params as { sn: string }).sn)
      const r = await repo.orderBySn(dq, sn)
      if (!r || (req.operator.role === 'technician' && r.city !== req.operator.city)) throw notFound('订单不存在')
      return ok(orderView(r))
    })

    scope.post('/admin/api/orders/redeem', async (req) => {
      const sn = v.requiredText(body(req).sn, '订单号', 40)
      const city = req.operator.role === 'technician' ? req.operator.city ?? NO_CITY : null
      return db.tx(async (tx) => {
        const t = now()
        if (await repo.redeemOrder(tx, sn, req.operator.id, city, t)) {
          const r = (await repo.orderBySn(tx, sn))!
          await audit(tx, req, '核销订单', `订单 ${sn}`, { state: '未使用' }, { state: '已使用', used_at: dateTime(t) })
          return ok(orderView(r), '核销成功')
        }
        const r = await repo.orderBySn(tx, sn)
        if (!r) throw refuse('订单不存在，请核对订单号', 404, 404)
        if (city !== null && r.city !== city) throw refuse('该订单不属于您所在的城市，无法核销', 403, 403)
        if (r.status === 'unpaid') throw refuse('该订单尚未支付，无法核销', 409, 409)
        if (r.status === 'cancelled') throw refuse('该订单已取消，无法核销', 409, 409)
        throw refuse(`该订单已于${r.used_at ? dateTime(r.used_at) : ''}核销${r.used_by_name ? `（${r.used_by_name}）` : ''}，不能重复核销`, 409, 409)
      })
    })

    // ---- everything below: administrators only ---------------------------------

    scope.register(async (admin) => {
      admin.addHook('onRequest', async (req) => { requireAdmin(req) })

      // ---- packages ----
      admin.get('/admin/api/packages', async (req) => {
        const q = req.query as Body
        const f: { city?: string; title?: string } = {}
        if (typeof q.city === 'string' && q.city.trim()) f.city = v.city(q.city)
        if (typeof q.title === 'string' && q.title.trim()) f.title = q.title.trim().slice(0, 50)
        const { rows, total } = await repo.packagePage(dq, f, page(q), PAGE)
        return ok({ lists: rows.map((r) => ({ ...r, listed: !!r.listed })), total, page_size: PAGE, cities: await repo.packageCities(dq) })
      })

      const packageView = async (id: number, req: FastifyRequest) => {
        const p = await repo.packageById(dq, id)
        if (!p) throw notFound('套餐不存在')
        const o = appOrigins(ctx, req)
        return {
          ...p, listed: !!p.listed,
          images: (await repo.packageImages(dq, id)).map((src) => ({ src, url: absolute(src, o) })),
          items: (await repo.packageItems(dq, id)).map((it) => ({ id: it.id, type_name: it.type_name, price: yuan(it.price_cents) })),
        }
      }
      const auditedPackage = async (c: Q, id: number) => {
        const p = await repo.packageById(c, id)
        return p && { ...p, listed: !!p.listed, images: await repo.packageImages(c, id), items: await repo.packageItems(c, id) }
      }

      admin.get('/admin/api/packages/:id', async (req) => ok(await packageView(idParam(req), req)))

      async function packageInput(b: Body, id: number | null): Promise<repo.PackageInput> {
        const images = Array.isArray(b.images) ? b.images.map((x) => v.picture(typeof x === 'object' && x ? (x as Body).src : x, '套餐图片')) : []
        if (images.length === 0) throw bad('请至少上传一张套餐图片')
        if (images.length > 10) throw bad('套餐图片最多10张')
        if (!Array.isArray(b.items) || b.items.length === 0) throw bad('请至少添加一个车型')
        if (b.items.length > 20) throw bad('车型最多20个')
        const own = id === null ? [] : (await repo.packageItems(dq, id)).map((r) => r.id)
        const names = new Set<string>()
        const items = b.items.map((x) => {
          const it = (x && typeof x === 'object' ? x : {}) as Body
          const itemId = it.id === undefined || it.id === null || it.id === '' ? null : toId(it.id as number)
          if (itemId !== null && !own.includes(itemId)) throw bad('车型不属于该套餐')
          const type_name = v.requiredText(it.type_name, '车型名称', 20)
          if (names.has(type_name)) throw bad(`车型“${type_name}”重复`)
          names.add(type_name)
          return { id: itemId, type_name, price_cents: v.cents(it.price, `“${type_name}”的价格`) }
        })
        const kept = items.map((it) => it.id)
        for (const old of own) if (!kept.includes(old) && await repo.itemHasOrders(dq, old)) throw bad('已有订单的车型不能删除，可修改名称或价格')
        const content = richText(b.content, '图文详情')
        return {
          city: v.city(b.city),
          title: v.requiredText(b.title, '套餐名称', 40),
          intro: v.optionalText(b.intro, '套餐简介', 100),
          content,
          am_capacity: v.wholeNumber(b.am_capacity, '上午每日名额', 0, 10000),
          pm_capacity: v.wholeNumber(b.pm_capacity, '下午每日名额', 0, 10000),
          listed: b.listed === undefined ? true : v.bool(b.listed, '上架状态'),
          sort: b.sort === undefined || b.sort === '' ? 0 : v.wholeNumber(b.sort, '排序', 0, 100000),
          images,
          items,
        }
      }

      admin.post('/admin/api/packages', async (req) => {
        const input = await packageInput(body(req), null)
        const id = await db.tx(async (tx) => {
          const id = await repo.insertPackage(tx, input)
          await audit(tx, req, '新建套餐', `套餐 ${id}`, null, await auditedPackage(tx, id))
          return id
        })
        return ok(await packageView(id, req), '套餐已创建')
      })

      admin.put('/admin/api/packages/:id', async (req) => {
        const id = idParam(req)
        await db.tx(async (tx) => {
          const before = await auditedPackage(tx, id)
          if (!before) throw notFound('套餐不存在')
          await repo.updatePackage(tx, id, await packageInput(body(req), id))
          await audit(tx, req, '修改套餐', `套餐 ${id}`, before, await auditedPackage(tx, id))
        })
        return ok(await packageView(id, req), '套餐已保存')
      })

      admin.post('/admin/api/packages/:id/listed', async (req) => {
        const id = idParam(req)
        const listed = v.bool(body(req).listed, '上架状态')
        await db.tx(async (tx) => {
          const p = await repo.packageById(tx, id)
          if (!p) throw notFound('套餐不存在')
          await repo.setListed(tx, id, listed)
          await audit(tx, req, listed ? '上架套餐' : '下架套餐', `套餐 ${id}`, { listed: !!p.listed }, { listed })
        })
        return ok({ id, listed }, listed ? '已上架' : '已下架')
      })

      admin.delete('/admin/api/packages/:id', async (req) => {
        const id = idParam(req)
        await db.tx(async (tx) => {
          const before = await auditedPackage(tx, id)
          if (!before) throw notFound('套餐不存在')
          if (await repo.openOrdersOf(tx, id) > 0) throw refuse('该套餐还有未使用的订单，不能删除，可先下架', 409, 409)
          if (await repo.anyOrdersOf(tx, id)) throw refuse('该套餐有历史订单，不能删除，可下架', 409, 409)
          await repo.deletePackage(tx, id)
          await audit(tx, req, '删除套餐', `套餐 ${id}`, before, null)
        })
        return ok(null, '套餐已删除')
      })

      admin.get('/admin/api/packages/:id/days', async (req) => {
        const id = idParam(req)
        const p = await repo.packageById(dq, id)
        if (!p) throw notFound('套餐不存在')
        const q = req.query as Body
        const from = typeof q.from === 'string' && q.from ? v.isoDay(q.from) : isoDay(now())
        const days = Math.min(31, Math.max(1, Number(q.days) || 14))
        const to = addDays(from, days - 1)
        const { overrides, booked } = await repo.dayFigures(dq, id, from, to)
        const list = []
        for (let i = 0; i < days; i++) {
          const day = addDays(from, i)
          list.push({
            day, date: chineseDate(day),
            slots: FRAMES.map((f) => {
              const override = overrides.find((o) => o.day === day && o.time_frame === f)?.capacity ?? null
              const capacity = slotCapacity(p, f, override)
              const paid = booked.filter((b) => b.day === day && b.time_frame === f && b.status === 'paid').reduce((s, b) => s + b.n, 0)
              const unpaid = booked.filter((b) => b.day === day && b.time_frame === f && b.status === 'unpaid').reduce((s, b) => s + b.n, 0)
              return { time_frame: f, capacity, override, booked: paid, unpaid, free: capacity - paid }
            }),
          })
        }
        return ok({ package: { id: p.id, title: p.title, city: p.city, am_capacity: p.am_capacity, pm_capacity: p.pm_capacity }, days: list })
      })

      admin.put('/admin/api/packages/:id/capacity', async (req) => {
        const id = idParam(req)
        const b = body(req)
        const day = v.isoDay(b.day)
        if (day < isoDay(now())) throw bad('不能修改今天以前的名额')
        const f = v.frame(b.time_frame)
        const capacity = b.capacity === null || b.capacity === '' || b.capacity === undefined ? null : v.wholeNumber(b.capacity, '名额', 0, 10000)
        await db.tx(async (tx) => {
          const p = await repo.packageById(tx, id)
          if (!p) throw notFound('套餐不存在')
          const before = await repo.capacityOverride(tx, id, day, f)
          if (capacity === null) await repo.clearCapacityOverride(tx, id, day, f)
          else await repo.setCapacityOverride(tx, id, day, f, capacity)
          await audit(tx, req, capacity === null ? '恢复默认名额' : '设置当日名额', `套餐 ${id} ${day} ${f}`,
            { capacity: before ?? slotCapacity(p, f, null), override: before !== null }, { capacity: slotCapacity(p, f, capacity), override: capacity !== null })
        })
        return ok(null, capacity === null ? '已恢复默认名额' : '名额已保存')
      })

      // ---- pictures ----
      admin.post('/admin/api/upload', async (req) => {
        const file = await req.file()
        if (!file) throw bad('请选择要上传的图片')
        const buf = await file.toBuffer()
        const kind = imageKind(buf)
        if (!kind) throw bad('只能上传 PNG、JPEG、WebP 或 GIF 图片')
        const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
        await ctx.uploads.save(name, kind.type, buf)
        const src = `/uploads/${name}`
        await audit(dq, req, '上传图片', src, null, { bytes: buf.length, type: kind.type })
        return ok({ src, url: absolute(src, appOrigins(ctx, req)) }, '上传成功')
      })

      // ---- banners and car services ----
      const withUrl = <T extends { image: string }>(req: FastifyRequest, r: T) => ({ ...r, image_url: absolute(r.image, appOrigins(ctx, req)) })
      admin.get('/admin/api/banners', async (req) => ok({ lists: (await repo.listBanners(dq)).map((r) => withUrl(req, r)), places: PLACES }))
      const bannerInput = (b: Body): Omit<repo.BannerRow, 'id'> => {
        if (typeof b.place !== 'string' || !(b.place in PLACES)) throw bad('请选择轮播图位置')
        return { place: b.place, image: v.picture(b.image, '轮播图'), url: v.link(b.url), sort: b.sort === undefined || b.sort === '' ? 0 : v.wholeNumber(b.sort, '排序', 0, 100000) }
      }
      admin.post('/admin/api/banners', async (req) => {
        const input = bannerInput(body(req))
        const id = await db.tx(async (tx) => {
          const id = await repo.insertBanner(tx, input)
          await audit(tx, req, '新建轮播图', `轮播图 ${id}`, null, input)
          return id
        })
        return ok({ id }, '轮播图已添加')
      })
      admin.put('/admin/api/banners/:id', async (req) => {
        const id = idParam(req)
        const input = bannerInput(body(req))
        await db.tx(async (tx) => {
          const before = await repo.bannerById(tx, id)
          if (!before) throw notFound('轮播图不存在')
          await repo.updateBanner(tx, id, input)
          await audit(tx, req, '修改轮播图', `轮播图 ${id}`, before, { id, ...input })
        })
        return ok({ id }, '轮播图已保存')
      })
      admin.delete('/admin/api/banners/:id', async (req) => {
        const id = idParam(req)
        await db.tx(async (tx) => {
          const before = await repo.bannerById(tx, id)
          if (!before) throw notFound('轮播图不存在')
          await repo.deleteBanner(tx, id)
          await audit(tx, req, '删除轮播图', `轮播图 ${id}`, before, null)
        })
        return ok(null, '轮播图已删除')
      })

      admin.get('/admin/api/services', async (req) => ok({ lists: (await repo.listServices(dq)).map((r) => withUrl(req, r)) }))
      const serviceInput = (b: Body): Omit<repo.ServiceRow, 'id'> => ({
        name: v.requiredText(b.name, '服务名称', 10), image: v.picture(b.image, '服务图标'), url: v.link(b.url), sort: b.sort === undefined || b.sort === '' ? 0 : v.wholeNumber(b.sort, '排序', 0, 100000),
      })
      admin.post('/admin/api/services', async (req) => {
        const input = serviceInput(body(req))
        const id = await db.tx(async (tx) => {
          const id = await repo.insertService(tx, input)
          await audit(tx, req, '新建汽车服务', `汽车服务 ${id}`, null, input)
          return id
        })
        return ok({ id }, '汽车服务已添加')
      })
      admin.put('/admin/api/services/:id', async (req) => {
        const id = idParam(req)
        const input = serviceInput(body(req))
        await db.tx(async (tx) => {
          const before = await repo.serviceById(tx, id)
          if (!before) throw notFound('汽车服务不存在')
          await repo.updateService(tx, id, input)
          await audit(tx, req, '修改汽车服务', `汽车服务 ${id}`, before, { id, ...input })
        })
        return ok({ id }, '汽车服务已保存')
      })
      admin.delete('/admin/api/services/:id', async (req) => {
        const id = idParam(req)
        await db.tx(async (tx) => {
          const before = await repo.serviceById(tx, id)
          if (!before) throw notFound('汽车服务不存在')
          await repo.deleteService(tx, id)
          await audit(tx, req, '删除汽车服务', `汽车服务 ${id}`, before, null)
        })
        return ok(null, '汽车服务已删除')
      })

      // ---- coupon kinds and grants ----
      const kindView = (k: repo.KindRow, packages: number[]) => ({
        id: k.id, name: k.name, intro: k.intro, discount_price: yuan(k.discount_cents), price: yuan(k.threshold_cents), valid_days: k.valid_days, set_meal_ids: packages,
      })
      admin.get('/admin/api/coupon-kinds', async () => {
        const links = await repo.allKindPackages(dq)
        return ok({ lists: (await repo.listKinds(dq)).map((k) => kindView(k, links.filter((l) => l.coupon_kind_id === k.id).map((l) => l.set_meal_id))) })
      })
      const kindInput = async (b: Body) => {
        const discount_cents = v.cents(b.discount_price, '优惠金额')
        const threshold_cents = v.cents(b.price ?? 0, '使用门槛', { min: 0 })
        if (threshold_cents > 0 && discount_cents > threshold_cents) throw bad('优惠金额不能大于使用门槛')
        const packages = v.idList(b.set_meal_ids ?? [], '适用套餐')
        if (packages.length === 0) throw bad('请选择适用套餐')
        const known = await repo.existingPackageIds(dq, packages)
        if (known.length !== packages.length) throw bad('适用套餐中有不存在的套餐')
        return {
          kind: { name: v.requiredText(b.name, '优惠券名称', 20), intro: v.optionalText(b.intro, '使用说明', 50), discount_cents, threshold_cents, valid_days: v.wholeNumber(b.valid_days, '有效天数', 1, 3650) },
          packages,
        }
      }
      admin.post('/admin/api/coupon-kinds', async (req) => {
        const input = await kindInput(body(req))
        const id = await db.tx(async (tx) => {
          const id = await repo.saveKind(tx, null, input.kind, input.packages)
          await audit(tx, req, '新建优惠券', `优惠券 ${id}`, null, kindView({ id, ...input.kind }, input.packages))
          return id
        })
        return ok({ id }, '优惠券已创建')
      })
      admin.put('/admin/api/coupon-kinds/:id', async (req) => {
        const id = idParam(req)
        const input = await kindInput(body(req))
        await db.tx(async (tx) => {
          const before = await repo.kindById(tx, id)
          if (!before) throw notFound('优惠券不存在')
          const beforePackages = await repo.kindPackages(tx, id)
          await repo.saveKind(tx, id, input.kind, input.packages)
          await audit(tx, req, '修改优惠券', `优惠券 ${id}`, kindView(before, beforePackages), kindView({ id, ...input.kind }, input.packages))
        })
        return ok({ id }, '优惠券已保存')
      })
      admin.post('/admin/api/coupon-kinds/:id/grant', async (req) => {
        const id = idParam(req)
        const b = body(req)
        const all = b.all === true
        const phone = all ? null : v.phone(b.phone)
        const count = await db.tx(async (tx) => {
          const kind = await repo.kindById(tx, id)
          if (!kind) throw notFound('优惠券不存在')
          const memberId = phone === null ? null : await repo.memberIdByPhone(tx, phone)
          if (phone !== null && memberId === null) throw refuse('该手机号尚未注册会员', 404, 404)
          const n = await repo.grantKind(tx, id, memberId, addDays(isoDay(now()), kind.valid_days), now())
          await audit(tx, req, '发放优惠券', `优惠券 ${id}`, null, { to: phone ?? '全部会员', count: n })
          return n
        })
        return ok({ count }, `已发放${count}张`)
      })

      // ---- notices ----
      admin.get('/admin/api/notices', async (req) => {
        const { rows, total } = await repo.noticePage(dq, page(req.query as Body), PAGE)
        return ok({ lists: rows.map((r) => ({ ...r, created_at: dateTime(r.created_at), welcome: !!r.welcome })), total, page_size: PAGE })
      })
      admin.post('/admin/api/notices', async (req) => {
        const b = body(req)
        const title = v.requiredText(b.title, '通知标题', 40)
        const subTitle = v.optionalText(b.sub_title, '通知摘要', 80)
        const html = richText(b.msg_content, '通知内容')
        if (!html.replace(/<[^>]*>/g, '').trim() && !/<img\b/i.test(html)) throw bad('通知内容不能为空')
        const phone = b.all === true ? null : v.phone(b.phone)
        const res = await db.tx(async (tx) => {
          const memberId = phone === null ? null : await repo.memberIdByPhone(tx, phone)
          if (phone !== null && memberId === null) throw refuse('该手机号尚未注册会员', 404, 404)
          const r = await repo.insertNotice(tx, { title, subTitle: subTitle || title, html, memberId, now: now() })
          await audit(tx, req, '发送通知', `通知 ${r.id}`, null, { title, sub_title: subTitle, msg_content: html, to: phone ?? '全部会员', count: r.sent })
          return r
        })
        return ok(res, `已发送给${res.sent}位会员`)
      })

      // ---- system settings ----
      const SETTING_KEYS = ['service_tel', 'collaborate', 'league'] as const
      const settingValues = async (c: Q) => Object.fromEntries(await Promise.all(SETTING_KEYS.map(async (k) => [k, await repo.settingValue(c, k)] as const)))
      admin.get('/admin/api/settings', async () => ok(await settingValues(dq)))
      admin.put('/admin/api/settings', async (req) => {
        const b = body(req)
        const tel = v.requiredText(b.service_tel, '客服电话', 20)
        if (!/^[\d\-+ ]{3,20}$/.test(tel)) throw bad('客服电话只能包含数字、空格、+ 和 -')
        const next = { service_tel: tel, collaborate: richText(b.collaborate ?? '', '合作信息'), league: richText(b.league ?? '', '加盟信息') }
        await db.tx(async (tx) => {
          const before = await settingValues(tx)
          for (const k of SETTING_KEYS) await repo.setSetting(tx, k, next[k])
          await audit(tx, req, '修改系统设置', '系统设置', before, next)
        })
        return ok(next, '设置已保存')
      })

      // ---- valuation requests ----
      admin.get('/admin/api/valuations', async (req) => {
        const q = req.query as Body
        const state = typeof q.state === 'string' && q.state ? q.state : undefined
        if (state !== undefined && !(state in VALUATION_STATES)) throw bad('状态不正确')
        const { rows, total } = await repo.valuationPage(dq, state as repo.ValuationState | undefined, page(q), PAGE)
        return ok({ lists: rows.map((r) => ({ ...r, state_name: VALUATION_STATES[r.state], created_at: dateTime(r.created_at) })), total, page_size: PAGE, states: VALUATION_STATES })
      })
      admin.put('/admin/api/valuations/:id', async (req) => {
        const id = idParam(req)
        const b = body(req)
        if (typeof b.state !== 'string' || !(b.state in VALUATION_STATES)) throw bad('请选择状态')
        const note = v.optionalText(b.note, '备注', 500)
        await db.tx(async (tx) => {
          const before = await repo.valuationById(tx, id)
          if (!before) throw notFound('估价申请不存在')
          await repo.updateValuation(tx, id, b.state as repo.ValuationState, note)
          await audit(tx, req, '处理估价申请', `估价申请 ${id}`, before, { id, state: b.state, note })
        })
        return ok(null, '已保存')
      })

      // ---- audit log ----
      admin.get('/admin/api/audit', async (req) => {
        const { rows, total } = await repo.auditPage(dq, page(req.query as Body), PAGE)
        return ok({
          lists: rows.map((r) => ({ id: r.id, operator: r.operator_name, action: r.action, target: r.target, before: r.before_json, after: r.after_json, at: dateTime(r.at) })),
          total, page_size: PAGE,
        })
      })

      // ---- operator accounts ----
      admin.get('/admin/api/operators', async () => ok({
        lists: (await repo.listOperators(dq)).map((o) => ({ ...o, disabled: !!o.disabled, role_name: ROLE_NAMES[o.role], created_at: dateTime(o.created_at) })),
      }))
      const roleOf = (b: Body): { role: repo.Role; city: string | null } => {
        if (b.role !== 'admin' && b.role !== 'technician') throw bad('请选择角色')
        return { role: b.role, city: b.role === 'technician' ? v.city(b.city) : null }
      }
      admin.post('/admin/api/operators', async (req) => {
        const b = body(req)
        const name = v.accountName(b.name)
        const r = roleOf(b)
        const hash = await hashPassword(v.password(b.password))
        const id = await db.tx(async (tx) => {
          if (await repo.operatorByName(tx, name)) throw refuse('该账号名已存在', 409, 409)
          const id = await repo.insertOperator(tx, { name, hash, ...r, now: now() })
          await audit(tx, req, '新建运营账号', `账号 ${name}`, null, { name, ...r })
          return id
        })
        return ok({ id }, '账号已创建')
      })
      admin.put('/admin/api/operators/:id', async (req) => {
        const id = idParam(req)
        const b = body(req)
        const r = roleOf(b)
        const disabled = b.disabled === undefined ? false : v.bool(b.disabled, '停用状态')
        const hash = b.password === undefined || b.password === '' ? null : await hashPassword(v.password(b.password))
        if (id === req.operator.id && (disabled || r.role !== 'admin')) throw bad('不能停用自己或取消自己的管理员角色')
        await db.tx(async (tx) => {
          const before = await repo.operatorById(tx, id)
          if (!before) throw notFound('账号不存在')
          await repo.updateOperator(tx, id, { ...r, disabled })
          if (hash) await repo.setOperatorPassword(tx, id, hash)
          if (disabled || hash || r.role !== before.role || r.city !== before.city) await repo.deleteSessionsOf(tx, id)
          await audit(tx, req, '修改运营账号', `账号 ${before.name}`, { role: before.role, city: before.city, disabled: !!before.disabled },
            { role: r.role, city: r.city, disabled, password: hash ? '已重置' : '未修改' })
        })
        return ok({ id }, '账号已保存')
      })
    })
  })
}
