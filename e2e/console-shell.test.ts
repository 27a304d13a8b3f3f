/*
 * Works the operators' console in a browser against the running backend, most of it once per
 * screen size. Small helpers open sections and create and delete records, so a journey can edit
 * data of its own and clear it away at the end. changesTo records the requests that go out, which
 * lets a journey count real changes and compare their keys instead of relying on the messages
 * shown. Route handlers make the network slow or broken for a while and are lifted, or used up,
 * before the step that needs a real answer. Failures a journey provokes are announced through
 * op.allow first, and op.errors is checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page, Request } from 'playwright-core'
import { baseUrl, launchBrowser, openConsole } from './harness'

/**
 * The console's shell as an operator meets it over a day, on a desktop and on
 * a tablet: one click is one change, a session that ends mid-edit loses
 * nothing, editors ask before dropping changes, deletes ask, exports refuse
 * with a message, a backend out of reach shows 重试, the menu works by
 * keyboard, the HTML editor keeps stored texts and shows only cleaned HTML,
 * and the order list keeps its state and actions in view on a tablet.
 */
const ADMIN = { name: 'admin', password: process.env.ADMIN_PASSWORD ?? 'quelmo-admin' }
/**
 * Resolved from this module's own address, so the uploads are found whatever directory the tests
 * are started from.
 */
const ICON = fileURLToPath(new URL('../server/assets/service-1.png', import.meta.url))
const PICTURE = fileURLToPath(new URL('../server/assets/meal-3.jpg', import.meta.url))
/**
 * The form of a version 4 UUID: the third group starts with the version digit 4 and the fourth
 * with one of 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
/**
 * The order matters: later journeys take the desktop as SIZES[0] and the tablet as SIZES[1]. The
 * names and sizes also fill the placeholders in the title of describe.each.
 */
const SIZES = [
  { name: 'desktop', width: 1440, height: 900 },
  { name: 'tablet', width: 1024, height: 768 },
] as const

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })


/**
 * For a page that was opened by hand and still shows the sign-in form.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByLabel('账号').fill(ADMIN.name)
  await page.getByLabel('密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
}

/**
 * Opens a section and returns only when the heading has changed, so that the lookups that follow
 * don't hit the section being left. It needs a section whose heading equals its menu label.
 */
async function section(page: Page, label: string): Promise<void> {
  await page.getByRole('menuitem', { name: label }).click()
  await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe(label)
}

/**
 * Gives the texts of all messages on the page at that moment. An earlier one may still be showing,
 * so callers look for a text with toContain and, where two saves share a text, wait for another
 * sign as well.
 */
const messages = (page: Page, kind: 'success' | 'error') => page.locator(`.el-message--${kind}`).allInnerTexts()

/** The change requests of a path the page sends, with their idempotency keys. */
function changesTo(page: Page, path: RegExp): Array<{ method: string; key: string | undefined }> {
  // The array is live: it is returned empty and grows as requests go out, so call this before the
  // step to be counted. A request that a route handler later aborts is recorded too.
  const seen: Array<{ method: string; key: string | undefined }> = []
  page.on('request', (r: Request) => {
    // Tests the pathname alone, so a query string can't spoil an anchored pattern. The key is
    // undefined when the header is absent.
    if (r.method() !== 'GET' && path.test(new URL(r.url()).pathname)) seen.push({ method: r.method(), key: r.headers()['idempotency-key'] })
  })
  return seen
}

/** Adds a car service of the journey's own, through the console, and leaves its editor closed. */
async function addService(page: Page, name: string): Promise<void> {
  await section(page, '汽车服务')
  await page.getByRole('button', { name: '添加服务' }).click()
  const dialog = page.getByRole('dialog', { name: '添加服务' })
  await dialog.getByLabel('名称').fill(name)
  // Gives the file to the input directly, which spares the system's file dialog.
  await dialog.locator('input[type="file"][aria-label="上传图标"]').setInputFiles(ICON)
  // The preview is the sign that the icon has been taken in; saving sooner could run ahead of the
  // upload.
  await expect.poll(() => dialog.getByAltText('图标预览').isVisible(), { timeout: 10000 }).toBe(true)
  await dialog.getByLabel('链接').fill('https://example.com/x')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('汽车服务已保存')
  await expect.poll(() => page.getByRole('row', { name: new RegExp(name) }).isVisible()).toBe(true)
}

/**
 * Expects 汽车服务 to be the open section. The name becomes part of a regular expression, so it must
 * hold no special characters; the journeys use Chinese characters and digits.
 */
async function removeService(page: Page, name: string): Promise<void> {
  await page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: '删除' }).click()
  const ask = page.getByRole('dialog', { name: '删除服务' })
  await expect.poll(() => ask.isVisible()).toBe(true)
  await ask.getByRole('button', { name: '删除' }).click()
  await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('汽车服务已删除')
  // The row goes only when the list has been refreshed, which may come after the message, hence
  // the poll.
  await expect.poll(() => page.getByRole('row', { name: new RegExp(name) }).count()).toBe(0)
}

/**
 * The last six digits of the millisecond clock, for names that differ between journeys:
 * 1700000123456 gives 123456. Leading zeros are dropped, and the values come round again after
 * 1000 seconds.
 */
const tag = () => `${Date.now() % 1000000}`

describe.each(SIZES)('the console shell on a $name ($width×$height)', (size) => {
  it('sends one change per click, with an idempotency key that a retry of the same change reuses', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    // Two characters and at most six digits make 8, within the 10 the slice allows.
    const name = `单击${tag()}`.slice(0, 10)
    await addService(page, name)
    // Set up after the service was added, and the pattern asks for a numeric id, so creating the
    // service is not among the counted changes.
    const changes = changesTo(page, /^\/admin\/api\/services\/\d+$/)

    // a double click while the save is out: one request
    await page.route('**/admin/api/services/*', async (route) => {
      // Holds the save back for 700 ms so that the further clicks fall while it is still out.
      // Other methods pass at once.
      if (route.request().method() === 'PUT') await new Promise((r) => setTimeout(r, 700))
      await route.continue().catch(() => { /* the page has gone on */ })
    })
    await page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: '编辑' }).click()
    // Declared with let because the editor is looked up again for the second edit below.
    let dialog = page.getByRole('dialog', { name: '编辑服务' })
    await dialog.getByLabel('链接').fill('https://example.com/one')
    await dialog.getByRole('button', { name: '保存' }).dblclick()
    // and two clicks in one go, as a bouncing mouse sends them
    await dialog.getByRole('button', { name: '保存' }).evaluate((b) => { (b as HTMLButtonElement).click(); (b as HTMLButtonElement).click() })
    await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('汽车服务已保存')
    // (the message may still be the one of adding the service: the editor closing is this save's end)
    await expect.poll(() => dialog.isVisible(), { timeout: 8000 }).toBe(false)
    expect(changes).toHaveLength(1)
    // Shows that the key is a freshly made UUID and not something derived from the record.
    expect(changes[0]!.key).toMatch(UUID)
    await page.unroute('**/admin/api/services/*')

    // the network fails under the save: 保存 again is the same change, with the same key
    await page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: '编辑' }).click()
    dialog = page.getByRole('dialog', { name: '编辑服务' })
    await dialog.getByLabel('链接').fill('https://example.com/two')
    op.allow('net::ERR_FAILED')
    // With times: 1 the handler is used up by a single request, so the second 保存 reaches the
    // backend without an unroute.
    await page.route('**/admin/api/services/*', (route) => (route.request().method() === 'PUT' ? route.abort('failed') : route.continue()), { times: 1 })
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => messages(page, 'error'), { timeout: 8000 }).toContain('网络连接失败，请稍后重试')
    // A failed save must leave the editor open with the typed address, or there would be nothing
    // to retry.
    expect(await dialog.getByLabel('链接').inputValue()).toBe('https://example.com/two')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.isVisible(), { timeout: 8000 }).toBe(false)
    // One request from the first edit, then the aborted one and its retry. Entries 1 and 2 are the
    // same change and share a key; entry 0 was a different change and must have another.
    expect(changes).toHaveLength(3)
    expect(changes[2]!.key).toBe(changes[1]!.key)
    expect(changes[1]!.key).not.toBe(changes[0]!.key)

    await removeService(page, name)
    // The recorder is still running and catches the delete as well: four requests but three keys,
    // because the aborted save and its retry count as one.
    expect(changes.map((c) => c.method)).toEqual(['PUT', 'PUT', 'PUT', 'DELETE'])
    expect(new Set(changes.map((c) => c.key)).size).toBe(3)
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('locks 保存设置 while it is out', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    await section(page, '系统设置')
    const changes = changesTo(page, /^\/admin\/api\/settings$/)
    await page.route('**/admin/api/settings', async (route) => {
      if (route.request().method() === 'PUT') await new Promise((r) => setTimeout(r, 700))
      await route.continue().catch(() => { /* the page has gone on */ })
    })
    // Nothing is edited beforehand, so the lock is tried on the values as the section loaded them.
    await page.getByRole('button', { name: '保存设置' }).dblclick()
    await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('设置已保存')
    // Read after the success message, by which time a second click would have sent its request
    // too.
    expect(changes).toHaveLength(1)
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('keeps an editor and what was typed when the session ends, and saves it once signed in again', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    const name = `过期${tag()}`.slice(0, 10)
    await addService(page, name)
    await page.getByRole('row', { name: new RegExp(name) }).getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑服务' })
    // Typed while the session is still valid, so the text has to survive the session's end and the
    // sign-in after it.
    await dialog.getByLabel('链接').fill('https://example.com/after-sign-in')
    const changes = changesTo(page, /^\/admin\/api\/services\/\d+$/)
    // the session ends (its cookie is gone, as after 12 idle hours)
    await op.context.clearCookies()
    op.allow('status of 401')
    await dialog.getByRole('button', { name: '保存' }).click()
    const again = page.getByRole('dialog', { name: '登录已过期' })
    await expect.poll(() => again.isVisible(), { timeout: 8000 }).toBe(true)
    // Esc leaves both where they are
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
    expect(await again.isVisible()).toBe(true)
    // the editor is still there, with the typed text, under the sign-in
    expect(await dialog.getByLabel('链接').inputValue()).toBe('https://example.com/after-sign-in')
    // The account name is already filled in, so the operator only has to give the password.
    expect(await again.getByLabel('账号').inputValue()).toBe(ADMIN.name)
    await again.getByLabel('密码').fill(ADMIN.password)
    await again.getByRole('button', { name: '登录', exact: true }).click()
    // Nobody presses 保存 again: once signed in, the console itself sends the refused save a second
    // time.
    await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('汽车服务已保存')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The new address in the row shows that the retried save carried the typed text.
    await expect.poll(() => page.getByRole('row', { name: new RegExp(name) }).innerText()).toContain('https://example.com/after-sign-in')
    // the change went out twice (refused, then carried out), as one action with one key
    expect(changes).toHaveLength(2)
    expect(changes[1]!.key).toBe(changes[0]!.key)
    await removeService(page, name)
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('keeps the package editor and its typed text when the session ends, and saves the package once signed in again', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    const title = `会话套餐${tag()}`
    await section(page, '套餐管理')
    await page.getByRole('button', { name: '新建套餐' }).click()
    // Reassigned further down, since the same editor is titled 编辑套餐 for a stored package. Locators
    // are looked up afresh at each use, so one serves for several openings.
    let dialog = page.getByRole('dialog', { name: '新建套餐' })
    const city = dialog.getByRole('combobox', { name: '城市' })
    await city.click()
    // Typed key by key, so that the field filters its options as it does for an operator.
    await city.pressSequentially('乐山', { delay: 30 })
    // The visible filter passes over options that closed drop-downs may keep in the page.
    await page.getByRole('option', { name: '乐山市', exact: true }).filter({ visible: true }).click()
    await dialog.getByLabel('套餐名称').fill(title)
    await dialog.locator('input[type="file"][aria-label="上传图片"]').setInputFiles(PICTURE)
    await expect.poll(() => dialog.getByAltText('第1张图片').isVisible(), { timeout: 10000 }).toBe(true)
    await dialog.getByLabel('第1个车型名称').fill('轿车')
    await dialog.getByLabel('第1个车型价格').fill('30')
    // hidden from members: the journey's package is the console's alone
    await dialog.getByRole('switch', { name: '上架' }).locator('..').click()
    // The click above lands on the switch's parent element, so the switch itself is asked whether
    // it is really off before the package is saved.
    await expect.poll(() => dialog.getByRole('switch', { name: '上架' }).getAttribute('aria-checked')).toBe('false')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('套餐已保存')
    // Searches by the journey's own title, so the row is found however many packages the list
    // holds.
    await page.getByLabel('套餐名称').fill(title)
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.getByRole('row', { name: new RegExp(title) })
    await expect.poll(() => row.isVisible(), { timeout: 8000 }).toBe(true)

    // opened and left unchanged, it closes without asking
    await row.getByRole('button', { name: '编辑' }).click()
    dialog = page.getByRole('dialog', { name: '编辑套餐' })
    await expect.poll(() => dialog.getByLabel('套餐名称').inputValue(), { timeout: 8000 }).toBe(title)
    // Gives the editor time to settle after loading. If filling it in counted as a change, Escape
    // would now bring up the question.
    await page.waitForTimeout(300)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The editor has closed, and no question may have appeared on the way.
    expect(await page.getByRole('dialog', { name: '放弃修改' }).count()).toBe(0)

    await row.getByRole('button', { name: '编辑' }).click()
    await dialog.getByLabel('套餐简介').fill('会话结束后保存的简介')
    // The rich text is an editable area, so it is clicked for focus and then typed into through
    // the keyboard.
    await dialog.getByRole('textbox', { name: '图文详情' }).click()
    await page.keyboard.type('登录前写下的图文')
    // Ends the session only after both fields hold unsaved text.
    await op.context.clearCookies()
    op.allow('status of 401')
    await dialog.getByRole('button', { name: '保存' }).click()
    const again = page.getByRole('dialog', { name: '登录已过期' })
    await expect.poll(() => again.isVisible(), { timeout: 8000 }).toBe(true)
    // Both kinds of field are checked under the sign-in dialog, the plain input and the rich text,
    // since either could lose its content separately.
    expect(await dialog.getByLabel('套餐简介').inputValue()).toBe('会话结束后保存的简介')
    expect(await dialog.getByRole('textbox', { name: '图文详情' }).innerText()).toContain('登录前写下的图文')
    await again.getByLabel('密码').fill(ADMIN.password)
    await again.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => dialog.isVisible(), { timeout: 8000 }).toBe(false)
    // The first cell of the row holds the package's id, which the request below needs.
    const id = Number(await row.locator('td').first().innerText())
    // Fetched inside the page so that the browser sends the renewed session cookie along. The id
    // is handed over as an argument, as the function runs in the browser and can't see the test's
    // variables.
    const saved = await page.evaluate(async (n) => (await (await fetch(`/admin/api/packages/${n}`)).json()).data as { intro: string; content: string }, id)
    expect(saved.intro).toBe('会话结束后保存的简介')
    expect(saved.content).toContain('登录前写下的图文')

    // Removes the journey's package again, through the same confirmation an operator gets.
    await row.getByRole('button', { name: '删除' }).click()
    const ask = page.getByRole('dialog', { name: '删除套餐' })
    await ask.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('套餐已删除')
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('asks before an editor with changes closes by Esc, a click outside or 取消, and before a delete', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    await section(page, '汽车服务')
    // Looked up at each use, so it stands for the first row of the table as it is at that moment.
    const first = page.locator('.el-table__body-wrapper tr').first()
    // The pattern has no end anchor and so covers both the collection and single services.
    const changes = changesTo(page, /^\/admin\/api\/services/)

    // unchanged, Esc closes at once
    await first.getByRole('button', { name: '编辑' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑服务' })
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.isVisible()).toBe(false)

    await first.getByRole('button', { name: '编辑' }).click()
    await dialog.getByLabel('名称').fill('改了名字')
    const ask = page.getByRole('dialog', { name: '放弃修改' })
    // Each way of closing is tried on the same changed name. The mouse click goes near the lower
    // left corner, at 5, 895 on the desktop and 5, 763 on the tablet, which lies outside the
    // dialog.
    for (const close of [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(5, size.height - 5),
      () => dialog.getByRole('button', { name: '取消' }).click(),
    ]) {
      await close()
      await expect.poll(() => ask.isVisible()).toBe(true)
      await ask.getByRole('button', { name: '继续编辑' }).click()
      await expect.poll(() => ask.isVisible()).toBe(false)
      // 继续编辑 must bring back the editor with its text, otherwise the next round would start from
      // an unchanged form.
      expect(await dialog.getByLabel('名称').inputValue()).toBe('改了名字')
    }
    // This time the question is answered with 放弃修改, which has to close the editor behind it as
    // well.
    await dialog.getByRole('button', { name: '取消' }).click()
    await ask.getByRole('button', { name: '放弃修改' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // the package editor asks too
    await section(page, '套餐管理')
    await page.getByRole('button', { name: '新建套餐' }).click()
    const pkg = page.getByRole('dialog', { name: '新建套餐' })
    // One typed field is enough to make the new package count as changed.
    await pkg.getByLabel('套餐名称').fill('未保存的套餐')
    await page.keyboard.press('Escape')
    await expect.poll(() => ask.isVisible()).toBe(true)
    await ask.getByRole('button', { name: '放弃修改' }).click()
    await expect.poll(() => pkg.isVisible()).toBe(false)

    // a delete asks; 取消 deletes nothing
    for (const [label, title] of [['汽车服务', '删除服务'], ['轮播图', '删除轮播图']] as const) {
      await section(page, label)
      // Uses whichever record stands first. It is left in place, because the confirmation is
      // cancelled.
      await page.locator('.el-table__body-wrapper tr').first().getByRole('button', { name: '删除' }).click()
      const confirm = page.getByRole('dialog', { name: title })
      await expect.poll(() => confirm.isVisible()).toBe(true)
      await confirm.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => confirm.isVisible()).toBe(false)
    }
    // The recorder has watched the services since the section opened: neither the abandoned edits
    // nor the cancelled delete may have sent anything.
    expect(changes).toEqual([])
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('shows a failure with 重试 when the backend is out of reach, in a section opened before and one not, with the pager cleared', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    // A total above zero has to be seen first; only then does the 共 0 条 checked later show that
    // the failure cleared the pager.
    await expect.poll(() => page.locator('.el-pagination__total').innerText(), { timeout: 8000 }).toMatch(/共 [1-9]\d* 条/)
    // wait for the sections' code, fetched once signed in
    await page.waitForLoadState('networkidle')
    op.allow('net::ERR_FAILED')
    // the backend stops: nothing of /admin answers any more
    await page.route('**/admin/**', (route) => route.abort('failed'))
    // Repeats the query in the section already on screen, which has rows and a total from before
    // the outage.
    await page.getByRole('button', { name: '查询', exact: true }).click()
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '加载失败' }).isVisible(), { timeout: 8000 }).toBe(true)
    expect(await page.locator('.el-pagination__total').innerText()).toBe('共 0 条')
    // The empty table must say that loading failed, so an outage isn't taken for a list without
    // orders.
    expect(await page.locator('.el-table__empty-text').innerText()).toBe('加载失败')

    // These sections have not been opened in this console yet. Their code is already there, so the
    // heading changes as section expects and only the data is missing.
    for (const label of ['估价申请', '操作日志', '系统设置']) {
      await section(page, label)
      await expect.poll(() => page.getByRole('alert').filter({ hasText: '网络连接失败' }).isVisible(), { timeout: 8000 }).toBe(true)
      await expect.poll(() => page.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    }
    // the backend is back: 重试 loads the section
    await page.unroute('**/admin/**')
    // The loop ended on 系统设置, so that is the section loaded now, and its save button is the sign
    // of success.
    await page.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.getByRole('button', { name: '保存设置' }).isVisible(), { timeout: 8000 }).toBe(true)
    expect(await page.getByRole('alert').filter({ hasText: '加载失败' }).count()).toBe(0)
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('shows a section whose code did not arrive as a failure with 重试, which loads it once the backend is back', async () => {
    // The context and page are made by hand so that the route below is in place before the console
    // loads anything.
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, locale: 'zh-CN' })
    const page = await context.newPage()
    // the valuation section's code never arrives, from the start
    await page.route(/\/admin\/assets\/ValuationsView-[^/]*\.js$/, (route) => route.abort('failed'))
    // Goes straight to the section's address, so after the sign-in the console opens there and
    // asks for the code that is held back.
    await page.goto(`${baseUrl()}/admin/#/valuations`)
    await signIn(page)
    // The heading must show even though the section's own code is absent.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText(), { timeout: 10000 }).toBe('估价申请')
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '网络连接失败' }).isVisible(), { timeout: 8000 }).toBe(true)
    await page.unroute(/\/admin\/assets\/ValuationsView-[^/]*\.js$/)
    await page.getByRole('button', { name: '重试' }).click()
    // The status filter belongs to the section's own view, so seeing it means the code has arrived
    // and run.
    await expect.poll(() => page.getByRole('radiogroup', { name: '状态筛选' }).isVisible(), { timeout: 8000 }).toBe(true)
    await context.close()
  })

  it('works the side menu by keyboard: Tab reaches its items, Enter and Space open them', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    // Names the focused element by its trimmed text; an empty string stands for no element or one
    // without text.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    // Tabs until the menu item has the focus. The limit of 20 keeps a menu that can't be reached
    // from looping for ever, and the check after it then fails.
    for (let i = 0; i < 20 && await focused() !== '轮播图'; i++) await page.keyboard.press('Tab')
    expect(await focused()).toBe('轮播图')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('轮播图')
    // From 轮播图 one Tab leads to the next item, so after the section has opened the focus must
    // still be in the menu.
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('汽车服务')
    await page.keyboard.press('Space')
    await expect.poll(() => page.getByRole('heading', { level: 1 }).innerText()).toBe('汽车服务')
    // The arrow keys move between the items too, here one further to 优惠券.
    await page.keyboard.press('ArrowDown')
    expect(await focused()).toBe('优惠券')
    expect(op.errors).toEqual([])
    await op.close()
  })

  it('shows a refused CSV export as its message, downloads an accepted one, and signs in again for one whose session ended', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: size, section: '订单与核销' })
    const { page } = op
    const downloads: string[] = []
    // Listens for the whole journey, so that a refused export saved as a file would show up in the
    // final count.
    page.on('download', (d) => { downloads.push(d.suggestedFilename()) })
    op.allow('status of 400')
    // A city the backend doesn't know, which makes it refuse the export.
    await page.getByLabel('城市').fill('火星市')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    await expect.poll(() => messages(page, 'error'), { timeout: 8000 }).toContain('“火星市”不在城市列表中，请从列表中选择城市')
    // Emptied again, as the filter would have the next export refused as well.
    await page.getByLabel('城市').fill('')

    // The wait begins before the click and is awaited after it, so a quick download can't slip by.
    const accepted = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    const file = await accepted
    expect(file.suggestedFilename()).toMatch(/^orders-\d{4}-\d{2}-\d{2}\.csv$/)
    // Strips a leading byte order mark, if there is one, so that the pattern can be anchored at
    // the first column name.
    expect(readFileSync((await file.path())!, 'utf8').replace(/^\ufeff/, '')).toMatch(/^"订单号","城市","套餐"/)

    await op.context.clearCookies()
    op.allow('status of 401')
    // Set up before the click although the file comes only after the sign-in; the export then has
    // to go on without a second click.
    const afterSignIn = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出 CSV' }).click()
    const again = page.getByRole('dialog', { name: '登录已过期' })
    await expect.poll(() => again.isVisible(), { timeout: 8000 }).toBe(true)
    await again.getByLabel('密码').fill(ADMIN.password)
    await again.getByRole('button', { name: '登录', exact: true }).click()
    const second = await afterSignIn
    expect(readFileSync((await second.path())!, 'utf8').replace(/^\ufeff/, '')).toMatch(/^"订单号",/)
    // Two files for three exports: the refused one must have left none.
    expect(downloads).toHaveLength(2)
    expect(op.errors).toEqual([])
    await op.close()
  })
})

describe('the HTML editor', () => {
  it('keeps stored texts\' capital tags, pictures and placeholders through an edit, and the preview runs no handler', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: SIZES[0], section: '订单与核销' })
    const { page } = op
    // The real settings, kept to be put back at the end, because this journey saves over them.
    const real = await page.evaluate(async () => (await (await fetch('/admin/api/settings')).json()).data as Record<string, string>)
    // texts as they are stored from the catalogue: capital tags, {{APP}} and {{OUTSIDE}} in addresses and text
    const stored = {
      service_tel: real.service_tel,
      collaborate: '<h3>商务合作</h3><IMG SRC="{{APP}}/seed/content-2.jpg" WIDTH="600" ALT="合作"><P><STRONG>合作方式</STRONG></P><p>见<A HREF="{{OUTSIDE}}/partners/baoyang.html">合作页</A>，地址 {{APP}}/site</p>',
      league: '<P><B>加盟条件</B></P><img src="{{APP}}/seed/content-3.jpg" style="width:300px;height:200px" alt="加盟">',
    }
    // Only the first GET gets the prepared texts. The save passes through to the backend, and
    // later reads show what it really stored.
    await page.route('**/admin/api/settings', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: { code: 0, data: stored, message: '' } }) : route.continue()), { times: 1 })
    await section(page, '系统设置')
    const editor = page.getByRole('textbox', { name: '合作信息' })
    // the stored picture is shown from this backend
    await expect.poll(() => editor.locator('img[src$="/seed/content-2.jpg"]').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), { timeout: 8000 }).toBe(true)
    // Places the cursor in the heading, and End moves it to the end of the line, so the typed text
    // becomes part of the h3.
    await editor.locator('h3').click()
    await page.keyboard.press('End')
    await page.keyboard.type('（新）')
    let sent = ''
    // Keeps the raw body of the save, to examine what the editor sent before the backend has
    // worked on it.
    page.on('request', (r) => { if (r.method() === 'PUT' && r.url().endsWith('/admin/api/settings')) sent = r.postData() ?? '' })
    await page.getByRole('button', { name: '保存设置' }).click()
    await expect.poll(() => messages(page, 'success'), { timeout: 8000 }).toContain('设置已保存')
    const body = JSON.parse(sent) as Record<string, string>
    expect(body.collaborate).toContain('<h3>商务合作（新）</h3>')
    // The picture was displayed from a real address, yet the placeholder must go back in its
    // place; the same holds for the link and for the plain text below.
    expect(body.collaborate).toContain('src="{{APP}}/seed/content-2.jpg"')
    expect(body.collaborate).toContain('width="600"')
    expect(body.collaborate).toContain('href="{{OUTSIDE}}/partners/baoyang.html"')
    expect(body.collaborate).toContain('地址 {{APP}}/site')
    expect(body.collaborate).toContain('<strong>合作方式</strong>')
    // No tag may still begin with a capital letter: the edited text goes out with its tags in
    // lower case.
    expect(body.collaborate).not.toMatch(/<[A-Z]/)
    // the other text, untouched, goes back as it came
    expect(body.league).toBe(stored.league)
    // and the backend's cleaning keeps what the editor wrote
    const saved = await page.evaluate(async () => (await (await fetch('/admin/api/settings')).json()).data as Record<string, string>)
    // Reads the settings back from the backend, now that the prepared answer is used up.
    expect(saved.collaborate).toContain('src="{{APP}}/seed/content-2.jpg"')
    expect(saved.collaborate).toContain('href="{{OUTSIDE}}/partners/baoyang.html"')

    // a picture with a handler, pasted as HTML: the preview and the editor hold it cleaned
    op.allow('nothing-here.png')
    // Switches the field to its source view, where HTML can be entered as text.
    await page.getByRole('toolbar', { name: '合作信息格式工具' }).getByRole('button', { name: '源代码' }).click()
    await page.getByLabel('合作信息（HTML）').fill('<p>图<img src="/seed/nothing-here.png" onerror="window.__ran = 1"></p>')
    const preview = page.getByLabel('合作信息预览')
    // Waits until the picture has reached the preview. Checked earlier, a preview that is still
    // empty would pass the next line without showing anything.
    await expect.poll(() => preview.innerHTML()).toContain('nothing-here.png')
    expect(await preview.innerHTML()).not.toContain('onerror')
    // Going back to the visual view loads the typed HTML into the editor, so the handler must be
    // gone there too.
    await page.getByRole('toolbar', { name: '合作信息格式工具' }).getByRole('button', { name: '可视化编辑' }).click()
    expect(await editor.innerHTML()).not.toContain('onerror')
    // The picture doesn't exist, so its loading fails; the pause leaves time for a surviving
    // onerror to run and set window.__ran.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()

    // the settings as they were before the journey
    await page.evaluate(async (b) => {
      const s = await (await fetch('/admin/api/session')).json()
      // A plain fetch has to bring the CSRF token itself, which is why the session is read first.
      await fetch('/admin/api/settings', { method: 'PUT', headers: { 'content-type': 'application/json', 'x-csrf-token': s.data.csrf }, body: JSON.stringify(b) })
    }, real)
    // The picture that can't be found causes a 404 of its own, which is expected here and left
    // out.
    expect(op.errors.filter((e) => !e.includes('status of 404'))).toEqual([])
    await op.close()
  })

  // Tries both sides of the limit: 100,000 characters must still pass and 100,001 must not.
  it.each([
    ['exactly at the limit', 100_000, false],
    ['one character over', 100_001, true],
  ])('counts a text %s against the 100,000 characters the backend takes', async (_, n, over) => {
    const op = await openConsole(browser, ADMIN, { viewport: SIZES[1], section: '订单与核销' })
    const { page } = op
    await section(page, '系统设置')
    await page.getByRole('toolbar', { name: '加盟信息格式工具' }).getByRole('button', { name: '源代码' }).click()
    // The tags <p> and </p> take 7 characters and count as well. With n at 100,000 the text is
    // 99,993 characters long, and the whole comes to exactly n.
    await page.getByLabel('加盟信息（HTML）').fill(`<p>${'字'.repeat(n - 7)}</p>`)
    // The counter of 加盟信息 is the second on the page.
    const count = page.locator('.count').nth(1)
    await expect.poll(() => count.innerText()).toContain(`${n} / 100000 个字符`)
    expect(await count.innerText()).toContain(over ? '已超出上限' : '个字符')
    // Checks the warning in both directions, so it must also be absent exactly at the limit.
    expect((await count.innerText()).includes('已超出上限')).toBe(over)
    // Only the text that is too long is sent, and the backend refuses it, so neither case alters
    // the stored settings.
    if (over) {
      op.allow('status of 400')
      await page.getByRole('button', { name: '保存设置' }).click()
      await expect.poll(() => messages(page, 'error'), { timeout: 8000 }).toContain('加盟信息不能超过100000个字符')
    }
    expect(op.errors).toEqual([])
    await op.close()
  })
})

describe('订单与核销 on a tablet', () => {
  it('keeps 状态 and 详情 in view at 1024×768', async () => {
    const op = await openConsole(browser, ADMIN, { viewport: SIZES[1], section: '订单与核销' })
    const { page } = op
    const row = page.locator('.el-table__body-wrapper tr').first()
    await expect.poll(() => row.isVisible(), { timeout: 8000 }).toBe(true)
    // Finds the first fixed column on the right that contains the name and asks whether its full
    // width lies between 0 and 1024. The selector takes either class the table may use for such
    // columns, and an element that isn't visible has no box and counts as out of view.
    const inView = async (name: string) => {
      const box = await page.locator('.el-table__fixed-right, .el-table-fixed-column--right').filter({ hasText: name }).first().boundingBox()
      return box !== null && box.x >= 0 && box.x + box.width <= 1024
    }
    expect(await inView('状态')).toBe(true)
    const detail = page.getByRole('button', { name: '详情' }).first()
    const box = (await detail.boundingBox())!
    // The button is measured separately, since the column check above was made for 状态 alone.
    expect(box.x + box.width).toBeLessThanOrEqual(1024)
    // Being in view is not enough: the button must also react and open the order.
    await detail.click()
    await expect.poll(() => page.getByRole('dialog', { name: '订单详情' }).isVisible()).toBe(true)
    expect(op.errors).toEqual([])
    await op.close()
  })
})
