/**
 * The bench's static page: the home tab's first screen as plain HTML and CSS, with the same
 * pictures (the first slide and the first three cards' pictures, as the local backend answers
 * for 成都) and the same texts, no script at all. It is what the home tab would cost if the
 * first screen came ready-made with the page; the app's home tab is measured against it.
 */
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Every field is optional and the stock and price values are `unknown`, because they are only ever
 * turned into text by `esc`, which copes with numbers, strings and missing values alike.
 */
interface Card { title?: string; intro?: string; am_stock?: unknown; pm_stock?: unknown; items?: Array<{ price?: unknown }>; setMealImages?: Array<{ img?: string }> }

/**
 * Null and undefined become an empty string, while a stock of 0 still prints as "0" because `??`
 * does not replace it. One pass swaps each special character for its numeric reference, so `<`
 * becomes `&#60;` and the `&` just written is not escaped again.
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** Writes the page into `dir`: index.html and the pictures it shows. */
export async function writeStaticHome(dir: string, backendUrl: string, root: string): Promise<void> {
  // The directory is wiped so pictures from an earlier run cannot linger, so `dir` must hold
  // nothing else worth keeping. `force` lets the first run pass when it does not exist yet.
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const res = await fetch(`${backendUrl}/index/index?page=1&city=${encodeURIComponent('成都市')}`)
  // A reply without `data` or `lists` yields no cards, and the page is then written with the
  // banner alone.
  const cards = (((await res.json()) as { data?: { lists?: Card[] } }).data?.lists ?? []).slice(0, 3)
  copyFileSync(path.join(root, 'public/static/imgs/index/oil-banner.jpg'), path.join(dir, 'banner.jpg'))
  // The downloads run in parallel, yet `Promise.all` returns the rows in card order. The index in
  // each file name keeps two cards from overwriting each other's picture.
  const rows = await Promise.all(cards.map(async (c, i) => {
    const img = c.setMealImages?.[0]?.img ?? ''
    let file = ''
    if (img) {
      // A relative `img` resolves against the backend and an absolute one keeps its own host.
      // Using `pathname` drops the query: `/a/b.png?v=2` on the second card gives `card-1.png`,
      // and a path without an extension gets `.jpg`.
      file = `card-${i}${path.extname(new URL(img, backendUrl).pathname) || '.jpg'}`
      writeFileSync(path.join(dir, file), Buffer.from(await (await fetch(new URL(img, backendUrl))).arrayBuffer()))
    }
    const price = c.items?.[0]?.price
    // The `pic` box is kept even without a picture, since its fixed 100 by 75 size holds the text
    // in place.
    return `<div class="card"><div class="top"><div class="pic">${file ? `<img src="${file}" alt="" width="100" height="75">` : ''}</div>`
      + `<div class="text"><span class="title">${esc(c.title)}</span><span class="intro">${esc(c.intro)}</span></div></div>`
      + `<div class="line"></div><div class="bottom"><div><div class="label">今日预约库存</div><div class="counts"><span>上午&nbsp;${esc(c.am_stock)}</span><span>下午&nbsp;${esc(c.pm_stock)}</span></div></div>`
      + `<div class="price"><small>￥</small>${esc(price)}</div></div></div>`
  }))
  // Texts in `rows` are already escaped, so they are joined in as they are. The banner keeps a
  // 355:180 ratio inside 10px margins: a 375px viewport gives 355 * 180 / 355 = 180px, and the
  // 258px cap takes hold from about 529px.
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Quelmo</title>
<style>
body { margin: 0; background: #f5f6f8; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; }
.app { max-width: 480px; margin: 0 auto; position: relative; min-height: 100vh; }
header { position: sticky; top: 0; height: 60px; background: #0062cc; display: flex; align-items: center; gap: 5px; padding: 0 10px; z-index: 2; }
.city { color: #fff; font-size: 15px; padding: 5px 3px; }
.search { flex: 1; height: 32px; border-radius: 16px; background: #fff; color: #999; font-size: 14px; display: flex; align-items: center; padding: 0 14px; }
.swiper { margin: 10px; height: calc((100vw - 20px) * 180 / 355); max-height: 258px; border-radius: 8px; overflow: hidden; }
.swiper img { width: 100%; height: 100%; object-fit: cover; display: block; }
.card { margin: 0 10px 10px; padding: 12px; background: #fff; border-radius: 8px; box-shadow: 0 2px 10px rgba(0,0,0,.06); }
.top { display: flex; gap: 10px; }
.pic { width: 100px; height: 75px; flex: none; border-radius: 4px; overflow: hidden; background: #eef3fa; }
.pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
.text { display: flex; flex-direction: column; gap: 6px; min-width: 0; }
.title { font-size: 16px; font-weight: 600; color: #333; }
.intro { font-size: 13px; color: #666; }
.line { height: 1px; background: #eee; margin: 10px 0; }
.bottom { display: flex; justify-content: space-between; align-items: flex-end; }
.label { font-size: 12px; color: #666; }
.counts { font-size: 13px; color: #333; display: flex; gap: 12px; margin-top: 4px; }
.price { color: #c8282c; font-size: 20px; font-weight: 600; }
nav { position: fixed; bottom: 0; left: 0; right: 0; max-width: 480px; margin: 0 auto; height: 50px; background: #fff; border-top: .5px solid #ddd; display: flex; }
nav span { flex: 1; display: flex; align-items: center; justify-content: center; font-size: 11px; color: #737373; }
nav span:first-child { color: #0062cc; }
</style></head>
<body><div class="app">
<header><span class="city">成都 ▾</span><span class="search">请输入产品关键字</span></header>
<div class="swiper"><img src="banner.jpg" alt="" width="355" height="180" fetchpriority="high"></div>
${rows.join('\n')}
<nav><span>首页</span><span>车辆服务</span><span>二手车估价</span><span>我的</span></nav>
</div></body></html>
`
  // Written last, so a rejected download leaves the freshly emptied directory without an
  // `index.html`.
  writeFileSync(path.join(dir, 'index.html'), html)
}
