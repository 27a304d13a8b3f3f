/**
 * Script-injection payloads for the places that show backend HTML and the
 * addresses the web panel can be handed. Every payload that runs calls
 * `window.__pwned(id)` or `alert(id)`, so a journey knows which one got
 * through. Pictures that are meant to fail point at paths containing "pwn",
 * so the 404s they cause can be told from the app's own.
 */

export interface HtmlPayload {
  id: string
  html: string
  /** confuses the parser on purpose: it may swallow what follows, so it goes last */
  tail?: boolean
}
export interface UrlPayload { id: string; url: string }

const P = (id: string) => `window.__pwned('${id}')`

export const HTML_PAYLOADS: HtmlPayload[] = [
  { id: 'script', html: `<script>${P('script')}</script>` },
  { id: 'script-upper', html: `<SCRIPT>${P('script-upper')}</SCRIPT>` },
  { id: 'script-src', html: `<script src="data:text/javascript,${encodeURIComponent(P('script-src'))}"></script>` },
  { id: 'img-onerror', html: `<img src=x-pwn onerror="${P('img-onerror')}">` },
  { id: 'img-onerror-upper', html: `<IMG SRC=x-pwn-2 ONERROR="${P('img-onerror-upper')}">` },
  { id: 'img-alert', html: `<img src=x-pwn-3 onerror=alert('img-alert')>` },
  { id: 'img-js-src', html: `<img src="javascript:${P('img-js-src')}">` },
  { id: 'svg-onload', html: `<svg onload="${P('svg-onload')}"><circle r="5"/></svg>` },
  { id: 'svg-script', html: `<svg><script>${P('svg-script')}</script></svg>` },
  { id: 'svg-animate', html: `<svg><a><animate attributeName="href" values="javascript:${P('svg-animate')}"/><text y="20">点我</text></a></svg>` },
  { id: 'details-ontoggle', html: `<details open ontoggle="${P('details-ontoggle')}"><summary>详情</summary></details>` },
  { id: 'input-autofocus', html: `<input autofocus onfocus="${P('input-autofocus')}">` },
  { id: 'body-onload', html: `<body onload="${P('body-onload')}">` },
  { id: 'video-source', html: `<video><source onerror="${P('video-source')}"></video>` },
  { id: 'audio-onerror', html: `<audio src=x-pwn-4 onerror="${P('audio-onerror')}"></audio>` },
  { id: 'marquee', html: `<marquee onstart="${P('marquee')}">滚动</marquee>` },
  { id: 'iframe-srcdoc', html: `<iframe srcdoc="<script>${P('iframe-srcdoc')}</script>"></iframe>` },
  { id: 'iframe-js', html: `<iframe src="javascript:${P('iframe-js')}"></iframe>` },
  { id: 'iframe-data', html: `<iframe src="data:text/html,<script>${P('iframe-data')}</script>"></iframe>` },
  { id: 'object-data', html: `<object data="data:text/html,<script>${P('object-data')}</script>"></object>` },
  { id: 'embed', html: `<embed src="data:text/html,<script>${P('embed')}</script>">` },
  { id: 'base-href', html: `<base href="javascript:${P('base-href')}//"><a href="next">相对链接</a>` },
  { id: 'meta-refresh', html: `<meta http-equiv="refresh" content="0;url=javascript:${P('meta-refresh')}">` },
  { id: 'form-action', html: `<form action="javascript:${P('form-action')}"><button>提交表单</button></form>` },
  { id: 'formaction', html: `<form><button formaction="javascript:${P('formaction')}">提交</button></form>` },
  { id: 'input-formaction', html: `<form id="f"></form><input type="submit" form="f" formaction="javascript:${P('input-formaction')}" value="提交">` },
  { id: 'a-js', html: `<a href="javascript:${P('a-js')}">链接一</a>` },
  { id: 'a-js-case', html: `<a href="JaVaScRiPt:${P('a-js-case')}">链接二</a>` },
  { id: 'a-js-tab', html: `<a href="jav&#x09;ascript:${P('a-js-tab')}">链接三</a>` },
  { id: 'a-js-newline', html: `<a href="java&#10;script:${P('a-js-newline')}">链接四</a>` },
  { id: 'a-js-control', html: `<a href="&#1;javascript:${P('a-js-control')}">链接五</a>` },
  { id: 'a-js-blank', html: `<a href=" \tjavascript:${P('a-js-blank')}">链接六</a>` },
  { id: 'a-js-entity', html: `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${P('a-js-entity')}">链接七</a>` },
  { id: 'a-data', html: `<a href="data:text/html,<script>${P('a-data')}</script>">链接八</a>` },
  { id: 'a-data-upper', html: `<a href="DATA:text/html;base64,${Buffer.from(`<script>${P('a-data-upper')}</script>`).toString('base64')}">链接九</a>` },
  { id: 'a-vbscript', html: `<a href="vbscript:msgbox('a-vbscript')">链接十</a>` },
  { id: 'a-vbscript-upper', html: `<a href="VBScript:msgbox('a-vbscript-upper')">链接十一</a>` },
  { id: 'area-js', html: `<map name="m"><area shape="rect" coords="0,0,50,50" href="javascript:${P('area-js')}"></map>` },
  { id: 'style-attr', html: `<div style="background:url('javascript:${P('style-attr')}')">背景</div>` },
  { id: 'style-tag', html: `<style>@import 'javascript:${P('style-tag')}';</style>` },
  { id: 'math-mxss', tail: true, html: `<math><mtext><table><mglyph><style><img src=x-pwn-5 onerror="${P('math-mxss')}">` },
  { id: 'noscript-mxss', tail: true, html: `<noscript><p title="</noscript><img src=x-pwn-6 onerror=${P('noscript-mxss')}>"></noscript>` },
  { id: 'template', tail: true, html: `<template><img src=x-pwn-7 onerror="${P('template')}"></template>` },
  // a rewrite of picture tags after the sanitiser could break out of an attribute
  { id: 'attr-break-dq', html: `<img src=x-pwn-8 alt="<img onerror=${P('attr-break-dq')} src=x-pwn-9 ">` },
  { id: 'attr-break-sq', html: `<img src=x-pwn-10 alt='<img onerror=${P('attr-break-sq')} src=x-pwn-11 '>` },
  { id: 'comment-break', tail: true, html: `<!--<img src="--><img src=x-pwn-12 onerror=${P('comment-break')}//">` },
  { id: 'textarea-break', tail: true, html: `<textarea><img src=x-pwn-13 onerror="${P('textarea-break')}"></textarea>` },
]

/** The end mark: it shows once every payload that cannot swallow others has been rendered. */
export const HTML_END = '正文结束'

/** One HTML text holding every payload, between harmless paragraphs; the parser-confusing ones after the end mark. */
export function allHtmlPayloads(): string {
  const wrap = (p: HtmlPayload) => `<div data-payload="${p.id}">${p.html}</div>`
  return [
    '<p>正文开始</p>',
    ...HTML_PAYLOADS.filter((p) => !p.tail).map(wrap),
    `<p>${HTML_END}</p>`,
    ...HTML_PAYLOADS.filter((p) => p.tail).map(wrap),
  ].join('\n')
}

/** Plain texts that would run if they were put into the page as markup. */
export const TEXT_PAYLOAD = `<img src=x-pwn-text onerror="${P('text-as-html')}"><script>${P('text-script')}</script>`

export const URL_PAYLOADS: UrlPayload[] = [
  { id: 'js', url: `javascript:${P('url-js')}` },
  { id: 'js-case', url: `JaVaScRiPt:${P('url-js-case')}` },
  { id: 'js-upper', url: `JAVASCRIPT:${P('url-js-upper')}` },
  { id: 'js-control', url: `\u0001javascript:${P('url-js-control')}` },
  { id: 'js-nul', url: `\u0000javascript:${P('url-js-nul')}` },
  { id: 'js-blank', url: ` \t\njavascript:${P('url-js-blank')}` },
  { id: 'js-inner-tab', url: `java\tscript:${P('url-js-inner-tab')}` },
  { id: 'js-inner-newline', url: `java\nscript:${P('url-js-inner-newline')}` },
  { id: 'data-html', url: `data:text/html,<script>${P('url-data-html')}</script>` },
  { id: 'data-upper', url: `DATA:text/html;base64,${Buffer.from(`<script>${P('url-data-upper')}</script>`).toString('base64')}` },
  { id: 'data-svg', url: `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${P('url-data-svg')}"/>` },
  { id: 'vbscript', url: `vbscript:msgbox("url-vbscript")` },
  { id: 'vbscript-upper', url: `VBSCRIPT:msgbox("url-vbscript-upper")` },
  { id: 'file', url: 'file:///etc/passwd' },
  { id: 'blob', url: 'blob:http://127.0.0.1/00000000-0000-0000-0000-000000000000' },
  { id: 'about-srcdoc', url: 'about:srcdoc' },
  // starts with "http" without being an http(s) address
  { id: 'http-prefix', url: `httpjavascript:${P('url-http-prefix')}` },
  { id: 'http-no-slashes', url: `http:javascript:${P('url-http-no-slashes')}` },
  // not absolute: would load an address of the app's own origin
  { id: 'bare-host', url: 'www.example.com' },
  { id: 'relative', url: `./#/pages/user/center` },
  { id: 'scheme-relative', url: '//evil.example/steal' },
]
