/** The small phone-sized web pages of the product site and of the partners. */
import { version } from '../../package.json'

/**
 * Covers both kinds of quote, so the result fits inside a quoted attribute as well as between
 * tags. It replaces in a single pass; separate passes could escape the ampersands of entities that
 * an earlier pass had just written.
 */
export function escapeHtml(s: string): string {
  // The pattern and the table must list the same five characters. One added to the pattern alone
  // would come out as the word undefined, because the exclamation mark hides the missing entry
  // from the type checker.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * A new theme needs an entry here and in the parameter type of page. The record accepts any string
 * as key, so a name missing here is not reported and its colour would turn into undefined in the
 * styles.
 */
const THEMES: Record<string, string> = { site: '#2d7df6', oil: '#f26b1d', partner: '#17a085' }

/**
 * Wraps a body in the common page. The title is escaped, but the body goes in as it is because it
 * contains markup, so a caller must escape outside values before building it. The styles are
 * inline, which the server's content policy permits, while scripts would be blocked.
 */
export function page(title: string, body: string, theme: 'site' | 'oil' | 'partner' = 'site'): string {
  const c = THEMES[theme]
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;font:15px/1.65 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f6f9}
  main{max-width:640px;margin:0 auto;padding:0 0 32px}
  .hero{background:${c};color:#fff;padding:28px 20px 36px}
  .hero h1{margin:4px 0 6px;font-size:24px}
  .light{color:rgba(255,255,255,.9)}
  .card{background:#fff;margin:12px;border-radius:12px;padding:16px 18px;box-shadow:0 1px 4px rgba(0,0,0,.05)}
  .hero + .card{margin-top:-18px}
  .card h2{font-size:17px;margin:0 0 8px}
  .card h3{font-size:15px;margin:14px 0 4px}
  .muted{color:#888;font-size:13px;margin:2px 0}
  .row{display:flex;justify-content:space-between;align-items:center;padding:10px 0;border-bottom:1px solid #f0f0f0}
  .row:last-child{border-bottom:0}
  .row p{margin:0}
  .price{color:${c};font-weight:700;font-size:18px;white-space:nowrap}
  .price small{font-weight:400;font-size:12px;color:#999}
  .btn{display:block;text-align:center;background:${c};color:#fff;text-decoration:none;border:0;border-radius:999px;padding:12px;font-size:16px;width:100%;margin-top:12px}
  .btn.ghost{background:#fff;color:${c};border:1px solid ${c}}
  input{width:100%;padding:11px 12px;border:1px solid #ddd;border-radius:8px;font-size:16px}
  .center{text-align:center}
  .icon{width:56px;height:56px;border-radius:50%;margin:8px auto;display:flex;align-items:center;justify-content:center;font-size:30px;font-weight:700;color:#fff;background:${c}}
  .icon.warn{background:#e5484d}
  ol,ul{padding-left:20px;margin:6px 0}
  footer{color:#aaa;font-size:12px;text-align:center;margin-top:18px}
</style>
</head>
<body><main>${body}</main></body>
</html>`
}

/**
 * Pairs of heading and ready markup. privacyPage puts both into the page unescaped, one card for
 * each pair in this order, so a literal ampersand or angle bracket must be written as an entity.
 */
const SECTIONS: Array<[string, string]> = [
  ['一、我们收集的信息', `<p>为向您提供上门养车预约服务，我们会在您使用 Quelmo 时收集以下信息：</p>
    <ul><li><b>账号信息</b>：注册或登录时提供的手机号码、密码（以不可逆方式加密保存）、昵称、头像和性别；</li>
    <li><b>预约信息</b>：联系人姓名、联系电话、服务地址、预约日期与时段、车型；</li>
    <li><b>位置信息</b>：经您授权后获取的大致位置，用于推荐所在城市的服务与填写服务地址，您可随时在系统设置中关闭；</li>
    <li><b>第三方账号信息</b>：您选择微信、QQ 或 Apple 登录时，经您授权获取的昵称、头像与账号标识；</li>
    <li><b>设备信息</b>：设备型号、操作系统版本、应用版本，用于保障服务安全与排查故障。</li></ul>`],
  ['二、我们如何使用信息', `<ul><li>完成注册登录、身份验证与账号安全保护；</li><li>为您安排技师上门服务，并在服务前后与您联系；</li>
    <li>处理支付、优惠券发放与使用；</li><li>向您发送订单状态与系统通知；</li><li>在去除身份识别信息后进行统计分析，改进产品体验。</li></ul>`],
  ['三、信息的共享与披露', `<p>我们不会出售您的个人信息。仅在以下情形向第三方提供必要信息：</p>
    <ul><li>为完成上门服务，向承接订单的服务门店提供联系人、电话与服务地址；</li>
    <li>您使用“车辆服务”中的合作伙伴服务（如加油、违章查询）时，经您同意向该合作伙伴提供手机号码以便登录；</li>
    <li>支付时向支付宝、微信支付提供订单号与金额；</li><li>法律法规规定或有权机关依法要求的情形。</li></ul>`],
  ['四、信息的存储与保护', `<p>您的信息存储于中华人民共和国境内。我们采用传输加密、访问控制、密码加盐哈希等措施保护您的信息，并仅在实现目的所必需的期限内保留。</p>`],
  ['五、您的权利', `<ul><li>在“我的-个人信息”中查询、更正昵称、头像与性别；</li><li>解除第三方账号绑定、注销账号；</li>
    <li>撤回位置等权限授权；</li><li>通过客服热线 400-800-1688 提出查询、更正、删除等请求，我们将在15个工作日内答复。</li></ul>`],
  ['六、未成年人保护', `<p>Quelmo 面向成年车主提供服务。如您是未满14周岁的未成年人，请在监护人同意和指导下使用。</p>`],
  ['七、政策更新与联系我们', `<p>本政策更新时，我们会在应用内显著位置提示您。如有任何疑问，请联系：客服热线 400-800-1688，邮箱 privacy@quelmo.example。</p>`],
]

export function privacyPage(): string {
  return page('Quelmo 隐私政策', `
    <header class="hero"><p class="light">Quelmo，更好的养车服务</p><h1>隐私政策与用户协议</h1><p class="light">更新日期：2026年12月1日 · 生效日期：2026年12月1日</p></header>
    <section class="card"><p>Quelmo（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们如何收集、使用、共享和保护您的个人信息，以及您享有的权利。请您在使用我们的服务前仔细阅读并理解本政策。</p></section>
    ${SECTIONS.map(([h, b]) => `<section class="card"><h2>${h}</h2>${b}</section>`).join('')}
    <footer>© 2026 Quelmo · 本页面为本地开发环境的演示内容</footer>`)
}

/**
 * Takes the full address of the picture, since the caller knows under which origin this server was
 * reached. It is escaped because it lands inside an attribute, and it must be on this server or
 * the local machine for the image rule of the content policy to let it load.
 */
export function downloadPage(shareImage: string): string {
  return page('下载 Quelmo', `
    <header class="hero center"><img src="${escapeHtml(shareImage)}" width="96" height="96" alt="Quelmo" style="border-radius:20px;background:#fff">
      <h1>Quelmo</h1><p class="light">更好的养车服务 · 上门洗车、保养、美容</p></header>
    <section class="card">
      <div class="row"><div><b>上门服务</b><p class="muted">技师带水带电上门，不耽误用车</p></div></div>
      <div class="row"><div><b>透明价格</b><p class="muted">多买多优惠，5次八折，10次七折</p></div></div>
      <div class="row"><div><b>邀请有礼</b><p class="muted">填写好友邀请码注册，双方各得优惠券</p></div></div>
      <a class="btn" href="#android">Android 版下载</a>
      <a class="btn ghost" href="#ios">App Store 下载</a>
      <p class="muted center">版本 ${version} · 本地开发环境不提供安装包</p>
    </section>`)
}

/**
 * The slug becomes part of the route and of links, so it should hold just characters that need no
 * encoding. The title, the tagline and the body are inserted as markup; they are meant for text
 * written in the code, not for values from a request.
 */
export interface PartnerPage { slug: string; title: string; tagline: string; body: string }

/**
 * The server makes one route and one link on its start page from each entry, so adding an entry
 * here is enough to publish a page. Slugs must differ, because Fastify refuses to register the
 * same route twice. The slug weizhang has a second use: the route compares against it to decide
 * whether to look at the plate, so renaming it also means changing that test and the form's
 * action.
 */
export const PARTNER_PAGES: PartnerPage[] = [
  {
    slug: 'weizhang', title: '违章查询', tagline: '车安通 · 全国违章一键查',
    body: `<form method="get" action="weizhang.html"><label>车牌号码<input name="plate" maxlength="8" placeholder="例如 川A12345" autocomplete="off"></label>
      <button class="btn" type="submit">查询违章</button></form><p class="muted">支持全国31个省市的交通违法记录查询，数据来源于各地交管部门公开信息。</p>`,
  },
  {
    slug: 'baoyang', title: '汽车保养', tagline: '养车家 · 原厂标准保养',
    body: `<div class="row"><div><b>小保养</b><p class="muted">机油 + 机滤 + 工时</p></div><div class="price">￥299<small>起</small></div></div>
      <div class="row"><div><b>大保养</b><p class="muted">机油、三滤、火花塞检查</p></div><div class="price">￥699<small>起</small></div></div>
      <div class="row"><div><b>刹车油更换</b><p class="muted">建议每2年更换</p></div><div class="price">￥168<small>起</small></div></div>
      <a class="btn" href="tel:4008001688">预约到店</a>`,
  },
  {
    slug: 'jiuyuan', title: '道路救援', tagline: '安途救援 · 24小时在线',
    body: `<div class="row"><div><b>搭电救援</b><p class="muted">电瓶亏电，30分钟内到达</p></div><div class="price">￥99</div></div>
      <div class="row"><div><b>换胎服务</b><p class="muted">更换备胎、补胎</p></div><div class="price">￥129</div></div>
      <div class="row"><div><b>拖车服务</b><p class="muted">城区20公里内</p></div><div class="price">￥299</div></div>
      <a class="btn" href="tel:4008001688">一键呼叫救援</a>`,
  },
  {
    slug: 'nianjian', title: '年检代办', tagline: '车检通 · 免排队代办年检',
    body: `<ol><li>在线预约：选择检测站与日期</li><li>上门取车：代驾司机上门取车</li><li>代办检测：全程拍照记录</li><li>送车上门：检测完成送回并交付标志</li></ol>
      <div class="row"><div><b>6年内新车免检领标</b><p class="muted">邮寄到家</p></div><div class="price">￥49</div></div>
      <div class="row"><div><b>上线检测代办</b><p class="muted">含往返代驾</p></div><div class="price">￥199</div></div>`,
  },
  {
    slug: 'daijia', title: '代驾服务', tagline: 'e路代驾 · 喝酒不开车',
    body: `<div class="row"><div><b>起步价（10公里内）</b><p class="muted">06:00-22:00</p></div><div class="price">￥39</div></div>
      <div class="row"><div><b>起步价（10公里内）</b><p class="muted">22:00-次日06:00</p></div><div class="price">￥59</div></div>
      <p class="muted">超出部分每5公里加收20元；等候超过10分钟每分钟1元。</p><a class="btn" href="tel:4008001688">呼叫代驾</a>`,
  },
  {
    slug: 'tingche', title: '停车缴费', tagline: '易停车 · 无感支付',
    body: `<p>绑定车牌后，在合作停车场出场时自动扣费，无需排队缴费。</p>
      <div class="row"><div><b>合作停车场</b><p class="muted">成都、北京、上海等20城</p></div><div class="price">3000+</div></div>
      <a class="btn" href="#bind">绑定车牌</a>`,
  },
  {
    slug: 'guzhi', title: '二手车估价须知', tagline: 'Quelmo 二手车 · 专业估价',
    body: `<h3>估价流程</h3><ol><li>提交车型与上牌日期</li><li>估价师电话联系，了解车况</li><li>预约上门检测，出具估价报告</li></ol>
      <h3>估价参考因素</h3><ul><li>品牌、车型与配置</li><li>上牌时间与行驶里程</li><li>车况、保养记录与事故情况</li></ul>`,
  },
]

/** The traffic-fine lookup answers its own form, without any script. */
export function finesResult(plate: string): string {
  // Tidied before the check, so 川a12345 with a space at either end is looked up and shown as
  // 川A12345.
  const p = plate.trim().toUpperCase()
  // One Chinese character, one letter, then five or six letters or digits: 川A12345 has five after
  // the A and passes, 川A1234 has four and fails. The longest match is 8 characters, the same as
  // the maxlength of the form field. Both anchors are needed, or extra text around a valid plate
  // would get through.
  if (!/^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5,6}$/.test(p)) {
    // The rejected text is not repeated, so this branch has nothing to escape.
    return '<section class="card"><h2>查询结果</h2><p>车牌号码格式不正确，请输入如“川A12345”的车牌。</p></section>'
  }
  // No lookup happens: each well-formed plate gets the same answer of no open fines. Escaping
  // changes nothing in a value that passed the pattern above, but it would begin to matter if the
  // pattern were widened.
  return `<section class="card"><h2>查询结果</h2><p>车牌 <b>${escapeHtml(p)}</b> 暂无未处理的违章记录。</p><p class="muted">数据仅供参考，以交管部门公布为准。</p></section>`
}

/**
 * The extra markup follows the main card as a block of its own, so it should bring its own
 * section, as finesResult does. Left out, it adds nothing. It is inserted unescaped, which makes
 * whoever builds it responsible for escaping. The start page of the server uses this function too,
 * with an entry that is not in PARTNER_PAGES.
 */
export function partnerPage(p: PartnerPage, extra = ''): string {
  return page(p.title, `<header class="hero"><p class="light">${p.tagline}</p><h1>${p.title}</h1></header>
    <section class="card">${p.body}</section>${extra}<footer>本服务由合作伙伴提供 · 演示页面</footer>`, 'partner')
}
