import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createHash } from 'node:crypto'
import { getPicture } from '../services/pictures'
import { sessionUser } from '../plugins/auth'
import { banners, siteText } from '../repos/home'
import type { Settings } from '../base/settings'
import type { AgreementReply, BannersReply } from '../../contract/replies'
import { sanitizeHtml, unescapeMarkup } from '../services/markup'

const attrText = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The built client's own files by path: never a screen, and sent as the build compressed them. */
export const BUILT_PATH = /^\/(assets|wasm|icons)(\/|$)|^\/(sw\.js|manifest\.webmanifest|offline\.(html|css|js))$/

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain').send('not found')

/**
 * The built files, each with the brotli and gzip copies the build wrote beside it. Hashed names never
 * change, so they are kept a year; the service worker and the files it names are checked on each use.
 * No folder is listed, no hidden name served, and a path with dot segments or backslashes is refused.
 */
async function builtFiles(app: FastifyInstance, { dir }: { dir: string }) {
  // the file server refuses a path it will not normalise; to the browser that is a file that is not there
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply) => {
    if (err.statusCode === 403) return notFound(reply)
    throw err
  })
  const noCache = (reply: FastifyReply) => void reply.header('Cache-Control', 'no-cache')
  const shared = { preCompressed: true, index: false, dotfiles: 'ignore', suppressWarning: true } as const
  const year = { maxAge: '365d', immutable: true }
  await app.register(fastifyStatic, { ...shared, ...year, root: join(dir, 'assets'), prefix: '/assets/', decorateReply: false })
  await app.register(fastifyStatic, { ...shared, ...year, root: join(dir, 'wasm'), prefix: '/wasm/', decorateReply: false })
  await app.register(fastifyStatic, { ...shared, cacheControl: false, setHeaders: noCache, root: join(dir, 'icons'), prefix: '/icons/', decorateReply: false })
  await app.register(fastifyStatic, { ...shared, cacheControl: false, setHeaders: noCache, root: dir, serve: false })
  for (const name of ['sw.js', 'manifest.webmanifest', 'offline.html', 'offline.css', 'offline.js']) app.get(`/${name}`, (_request, reply) => reply.sendFile(name))
}

/** Crawlers may read the shop's pages, not the back office, the API or its reference. */
const ROBOTS = 'User-agent: *\nAllow: /\nDisallow: /admin\nDisallow: /WXAPI/\nDisallow: /docs\n'

const PRIVACY_STYLE = 'body{font:15px/1.7 sans-serif;color:#333;padding:16px;margin:0}h1{font-size:19px}h2{font-size:16px;margin-top:20px}'
// the page's own resets and colours come with the app's styles, after the first paint: the shell
// carries what it needs of them, so nothing moves when they arrive
const SHELL_STYLE =
  ':root{--shop-red:#d41c1f;--shop-blue:#056ed9}html,body{margin:0;padding:0;background:#f5f5f5;-webkit-text-size-adjust:100%}' +
  'body{font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Noto Sans SC","Microsoft YaHei",sans-serif;color:#222;font-size:14px}' +
  '.shell-head{height:50px;background:#d41c1f;padding:8px 52px 8px 12px;box-sizing:border-box}' +
  '.shell-search{height:34px;border-radius:17px;background:#fff;color:#6e6e6e;font-size:14px;line-height:34px;padding-left:14px}' +
  '.shell-banner{display:block;width:100%;height:auto;aspect-ratio:750/320;background:#fff}' +
  '.shell-tabs{position:fixed;left:0;right:0;bottom:0;height:52px;display:flex;background:#fff;border-top:1px solid #eee;z-index:50}' +
  '.shell-tabs a{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:2px;color:#6e6e6e;font-size:11px;text-decoration:none}' +
  '.shell-tabs a.on{color:#d41c1f}' +
  '.shell-detail{min-height:100vh;background:#f5f5f5}' +
  '.shell-title{height:46px;box-sizing:border-box;line-height:45px;text-align:center;font-size:17px;font-weight:500;color:#222;background:#fff;border-bottom:1px solid #f0f0f0}' +
  '.shell-slide{display:block;width:100%;height:375px;object-fit:cover;background:#fff}' +
  '.shell-info{margin:-4px 0 10px;padding:14px 14px 10px;background:#fff;border-radius:0 0 8px 8px}' +
  '.shell-name{margin:0 80px 6px 0;font-size:17px;line-height:24px;font-weight:600}' +
  '.shell-content{font-size:13px;color:#666;line-height:1.6;margin-bottom:8px;overflow-wrap:anywhere}' +
  '.shell-content p{margin:4px 0}' +
  '.shell-mask{display:none;position:fixed;inset:0;z-index:100;background:rgba(0,0,0,.55);align-items:center;justify-content:center;padding:24px;box-sizing:border-box}' +
  '.shell-first .shell-mask{display:flex}' +
  '.shell-dialog{width:100%;max-width:330px;background:#fff;border-radius:12px;padding:18px 16px 14px;box-sizing:border-box}' +
  '.shell-dialog h2{margin:0 0 10px;font-size:17px;text-align:center;font-weight:600}' +
  '.shell-dialog h2 span{color:var(--shop-blue)}' +
  '.shell-text{max-height:46vh;overflow-y:auto;white-space:pre-wrap;font-size:14px;line-height:1.7;color:#444}' +
  '.shell-btns{display:flex;gap:12px;margin-top:14px}' +
  '.shell-btns span{flex:1;height:40px;border-radius:20px;font-size:15px;display:flex;align-items:center;justify-content:center;box-sizing:border-box}' +
  '.shell-btns span+span{background:var(--shop-red);color:#fff}' +
  '.shell-btns span:first-child{border:1px solid #ddd;background:#fff;color:#666}' +
  '.shell-my-head{height:104px;box-sizing:border-box;padding:28px 16px 16px;background:linear-gradient(160deg,#dc2a2d,#d41c1f 60%,#b8181b);border-radius:0 0 16px 16px}' +
  '.shell-logo{display:flex;width:60px;height:60px;box-sizing:border-box;border-radius:50%;border:2px solid rgba(255,255,255,.7);background:#fff;color:#d41c1f;font-weight:700;font-size:16px;align-items:center;justify-content:center}' +
  '.shell-card{margin:10px 12px 0;background:#fff;border-radius:8px;overflow:hidden}' +
  '.shell-card-title{margin:0;height:44px;line-height:44px;padding:0 12px;font-size:15px;font-weight:600;border-bottom:1px solid #f5f5f5}' +
  '.shell-cells{display:flex;padding:12px 0 14px}' +
  '.shell-cells span{flex:1;text-align:center;font-size:12px;color:#333;padding-top:30px}' +
  '.shell-rows span{display:block;height:44px;line-height:44px;padding:0 16px;font-size:14px;color:#323233;border-top:1px solid #f5f5f5}'
/**
 * The home's tab bar as plain links, drawn as the app draws it: a tap before the app has taken over
 * still opens the tab (as a page of its own), and a crawler follows them.
 */
const SHELL_TABS =
  '<nav class="shell-tabs">' +
  [
    ['/index', '首页', 'M12 3 2 11h3v9h5v-6h4v6h5v-9h3z'],
    ['/car', '购物车', 'M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM5.2 4H2V2h4.6l.9 2H21l-3.4 8.6a2 2 0 0 1-1.9 1.4H8.1l-1 2H19v2H4l2.4-4.6L5.2 4z'],
    ['/my', '我的', 'M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-4.4 0-9 2.2-9 5v3h18v-3c0-2.8-4.6-5-9-5z'],
  ]
    .map(
      ([href, label, d], i) =>
        `<a href="${href}"${i === 0 ? ' class="on" aria-current="page"' : ''}><svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor"><path d="${d}"/></svg>${label}</a>`,
    )
    .join('') +
  '</nav>' +
  // the top of the tab "我的", shown by the page's script when that tab is tapped before the app takes over
  '<template id="shell-my"><div class="shell-my"><div class="shell-my-head"><span class="shell-logo">优选</span></div>' +
  '<div class="shell-card"><p class="shell-card-title">我的订单</p><div class="shell-cells"><span>待付款</span><span>待发货</span><span>待收货</span><span>待评价</span></div></div>' +
  '<div class="shell-card"><p class="shell-card-title">我的服务</p><div class="shell-rows"><span>我的收藏</span><span>我的评价</span><span>收货地址管理</span></div></div></div></template>'

/** Before the body is drawn: a launch that has not accepted the agreement yet shows it in the shell. */
const FIRST_LAUNCH = "try{if(!localStorage.getItem('navite'))throw 0}catch(e){document.documentElement.classList.add('shell-first')}"

/**
 * A tap on the shell's tab bar before the app has taken over: the tab is noted on the page
 * (`data-shell-tab` of the root element, which the app opens as it mounts), the tab "我的" shows
 * its top from the page's template at once, and the app starts now rather than after the first
 * picture. A tap that asks for a new window stays the link's own, and so does every tap once the
 * app failed to load (`data-app-failed`); a tab tapped before that failure opens as a page of its
 * own then. Runs inside START_APP's scope.
 */
const TAB_TAP =
  "var b=document.querySelector('.shell-tabs');if(b)b.addEventListener('click',function(v){" +
  "var a=v.target.closest('a'),d=document.documentElement;if(!a||v.button||v.ctrlKey||v.metaKey||v.shiftKey||v.altKey||d.hasAttribute('data-app-failed'))return;v.preventDefault();" +
  "var r=a.getAttribute('href').slice(1),o=b.querySelector('.on');if(a===o)return;" +
  "o.classList.remove('on');o.removeAttribute('aria-current');a.classList.add('on');a.setAttribute('aria-current','page');" +
  "d.setAttribute('data-shell-tab',r);" +
  "var h=document.querySelectorAll('.shell-head,.shell-banner'),m=document.querySelector('.shell-my'),t=document.getElementById('shell-my');" +
  "if(r==='my'&&!m&&t){b.before(t.content.cloneNode(true));m=document.querySelector('.shell-my')}" +
  "h.forEach(function(x){x.style.display=r==='my'?'none':''});if(m)m.style.display=r==='my'?'':'none';scrollTo(0,0);go()});"

/**
 * A page with a shell starts its app once the shell is on screen: the app's first run is one long
 * task, and started before the browser has drawn a frame it would hold the shell (and its first
 * picture, when that is in or about to be) off the screen until the app draws its own. The entry
 * loads meanwhile, from its preload hint; a hidden page, and any page after a second, starts at once.
 */
const START_APP =
  "(function(){var e=document.querySelector('link[data-entry]');if(!e)return;var s=0,go=function(){if(!s){s=1;import(e.href).catch(function(){var d=document.documentElement,t=d.getAttribute('data-shell-tab');d.setAttribute('data-app-failed','');if(t)location.assign('/'+t)})}};" +
  TAB_TAP +
  "if(document.visibilityState!=='visible')return go();setTimeout(go,1000);" +
  "var p=document.querySelector('img[elementtiming]'),f=function(){requestAnimationFrame(function(){setTimeout(go)})};" +
  "if(p&&!p.complete){p.addEventListener('load',f);p.addEventListener('error',f);setTimeout(f,200)}else f()})()"
/** The built page's entry script, as the build writes it. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/

/** The run-time settings the page carries for the client. */
function settingsBlock(s: Settings): string {
  // WeChat's browser signs in through its authorisation page when the official account is set up
  const wechatWeb = s.wechatLogin === 'live' && !!s.wechatMp.appid && !!s.wechatMp.secret
  return JSON.stringify({ jiekou: s.apiBase, site: s.siteUrl, phone: s.servicePhone, hostKind: s.hostKind, wxDemo: s.wxDemo, wechatWeb, timeZone: s.timeZone }).replace(/</g, '\\u003c')
}

/**
 * A goods description (entity-escaped markup) as the lines of plain text its blocks show: the
 * back office's sanitiser keeps the harmless markup, then block tags break lines and the rest drop.
 */
export function descriptionLines(escaped: string): string[] {
  return sanitizeHtml(unescapeMarkup(escaped))
    .split(/<\/?(?:p|div|li|ul|ol|br|h[1-6]|blockquote|hr)\b[^>]*>/i)
    .map((block) =>
      unescapeMarkup(block.replace(/<[^>]*>/g, ''))
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter(Boolean)
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** The inline blocks the server writes into its pages, as the policy's hashes. */
export function inlineHashes(s: Settings): { scripts: string[]; styles: string[] } {
  return { scripts: [sha256(settingsBlock(s)), sha256(FIRST_LAUNCH), sha256(START_APP)], styles: [sha256(SHELL_STYLE), sha256(PRIVACY_STYLE)] }
}

const PRIVACY = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>隐私政策</title>
<style>${PRIVACY_STYLE}</style></head><body>
<h1>隐私政策</h1>
<p>我们重视你的个人信息和隐私保护。本政策说明我们在你使用商城时如何收集、使用和保护你的信息。</p>
<h2>一、我们收集的信息</h2><p>注册和登录时的手机号码；下单时的收货人、联系电话和收货地址；评价时你上传的图片。</p>
<h2>二、信息的使用</h2><p>仅用于完成订单、配送、售后服务和账号安全，不会出售给任何第三方。</p>
<h2>三、信息的保存与删除</h2><p>你可以在"我的-关于"中注销账号，注销后我们将删除你的个人资料，订单记录仅保留必要的交易信息。</p>
<h2>四、联系我们</h2><p>如有疑问，请拨打客服电话。</p>
</body></html>`

const SHOP_NAME = '优选生活馆'
const SHOP_TAGLINE = '食品和日用百货，在线选购，送货到家'
const TITLE = /<title>[^<]*<\/title>/
const DESCRIPTION = /<meta name="description" content="[^"]*" \/>/

/** What a page carries for its first screen, and what it says of itself to a search engine or a shared link. */
interface Preload {
  hints: string
  shell: string
  about?: { title: string; description: string }
}

/** The titles of the screens a link may open, beside the shop's name. */
const TITLES: Record<string, string> = {
  shopList: '商品列表',
  list: '分类',
  list1: '分类',
  listny: '分类',
  preList: '预售商品',
  goodsDetails: '商品详情',
  car: '购物车',
  my: '我的',
  'crowdList/crowdList': '众筹项目',
  funding: '众筹详情',
  guanyu: '关于我们',
}

const clip = (text: string, max = 120) => (text.length > max ? text.slice(0, max - 1) + '…' : text)

/** A page's title and description: the goods' own for a goods link, the screen's name beside the shop's for the rest. */
function pageAbout(path: string, preload: Preload): { title: string; description: string } {
  if (preload.about) return preload.about
  const route = path.replace(/^\/+/, '').replace(/\.html$/, '')
  const screen = TITLES[route]
  return { title: screen ? `${screen} - ${SHOP_NAME}` : SHOP_NAME, description: `${SHOP_NAME}：${SHOP_TAGLINE}` }
}

/** The console's component library writes its styles at run time; no script but its own files may run. */
const ADMIN_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** Serves the built client on the same origin, with the run-time settings written into the page. */
export default async function clientRoutes(app: FastifyInstance) {
  const dir = resolve(app.settings.clientDir)
  let indexHtml: string | null = null

  interface Chunk {
    file: string
    imports?: string[]
    css?: string[]
    isEntry?: boolean
  }
  let manifest: Record<string, Chunk> | null = null

  /** The build's manifest, read once. */
  async function builtManifest(): Promise<Record<string, Chunk>> {
    if (manifest === null) {
      const file = join(dir, '.vite', 'manifest.json')
      manifest = existsSync(file) ? (JSON.parse(await readFile(file, 'utf8')) as Record<string, Chunk>) : {}
    }
    return manifest
  }

  /** A chunk's files with their imports and styles (the entry's own are in the page already), styles first. */
  function filesOf(m: Record<string, Chunk>, key: string): string[] {
    const js = new Set<string>()
    const css = new Set<string>()
    const visit = (k: string) => {
      const c = m[k]
      if (!c || c.isEntry || js.has(c.file)) return
      js.add(c.file)
      for (const x of c.css ?? []) css.add(x)
      for (const i of c.imports ?? []) visit(i)
    }
    visit(key)
    // the client's files come from the page's own origin, whatever API_BASE names
    return [...css, ...js].map((f) => `/${f}`)
  }

  /**
   * The app's files (the chunk the entry loads) and a deep link's screen chunk, loaded with the page
   * after its first pictures, and never in the way of its first paint: the entry only loads the app,
   * and the styles come with the app's chunk (a page with a shell carries its own).
   */
  async function launchFiles(path: string): Promise<string[]> {
    const m = await builtManifest()
    const files = filesOf(m, 'src/app.ts')
    let route: string
    try {
      route = decodeURIComponent(path)
        .replace(/^\/+/, '')
        .replace(/\.html$/, '')
    } catch {
      return files
    }
    if (!/^[A-Za-z0-9]+(\/[A-Za-z0-9]+)?$/.test(route) || route === 'index') return files
    const key = Object.keys(m).find((k) => k.startsWith('src/screens/') && k.endsWith(`/${route}.vue`))
    return key ? [...new Set([...files, ...filesOf(m, key)])] : files
  }

  /** Hints that load files at once, asked for as the client's own loader will (CORS, same-origin credentials), or the browser fetches twice. */
  const hintsFor = (files: string[]) =>
    files.map((f) => (f.endsWith('.css') ? `<link rel="preload" as="style" crossorigin href="${f}">` : `<link rel="modulepreload" crossorigin href="${f}">`)).join('')

  /**
   * A goods link opened cold: the page carries the detail reply the screen is about to ask for
   * (for the session's user, or a guest) and starts loading its first picture, and shows the
   * screen's top (title and that picture) until the app takes over, so the first paint waits for
   * no request of its own.
   */
  async function detailPreload(request: FastifyRequest): Promise<Preload> {
    const none = { hints: '', shell: '' }
    const route = request.url
      .split('?')[0]
      .replace(/^\/+/, '')
      .replace(/\.html$/, '')
    const goodsId = new URLSearchParams(request.url.split('?')[1] ?? '').get('goods_id') ?? ''
    if (route !== 'goodsDetails' || !/^\d{1,10}$/.test(goodsId)) return none
    const userId = await sessionUser(app.db, request)
    const fields = { goods_id: goodsId, user_id: userId === null ? '' : String(userId), cu_page: '1', page_size: '12' }
    const res = await app.inject({
      method: 'POST',
      url: '/WXAPI/Good/detail',
      payload: new URLSearchParams(fields).toString(),
      // the same host and cookie as the page, so picture addresses and the session read as they would
      headers: {
        ...Object.fromEntries(['host', 'cookie', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host'].flatMap((h) => (request.headers[h] ? [[h, request.headers[h]]] : []))),
        'content-type': 'application/x-www-form-urlencoded',
      },
    })
    if (res.statusCode !== 200) return none
    let reply: { code?: unknown; imgs?: Array<{ image_url?: unknown }>; good?: { video_url?: unknown; goods_name?: unknown; goods_content?: unknown } }
    try {
      reply = res.json()
    } catch {
      return none
    }
    if (reply.code !== 0) return none
    let hints = preloadBlock([{ path: '/WXAPI/Good/detail', fields, reply }])
    const first = reply.imgs?.[0]?.image_url
    let slide = ''
    if (typeof first === 'string' && first.startsWith('/')) {
      const src = attrText(app.settings.apiBase + first)
      hints += `<link rel="preload" href="${src}" as="image" fetchpriority="high">`
      // a video, when there is one, is the first slide
      slide = reply.good?.video_url ? '<div class="shell-slide"></div>' : `<img class="shell-slide" src="${src}" alt="" fetchpriority="high" elementtiming="shell">`
    }
    // the name and the description's text where the screen draws them, as plain escaped text
    const name = typeof reply.good?.goods_name === 'string' ? reply.good.goods_name : ''
    const lines = typeof reply.good?.goods_content === 'string' ? descriptionLines(reply.good.goods_content) : []
    const info = reply.good ? `<div class="shell-info"><p class="shell-name">${attrText(name)}</p><div class="shell-content">${lines.map((l) => `<p>${attrText(l)}</p>`).join('')}</div></div>` : ''
    const about = name ? { title: `${name} - ${SHOP_NAME}`, description: clip(lines.join(' ') || `${name}，${SHOP_TAGLINE}`) } : undefined
    return { hints, about, shell: `<style>${SHELL_STYLE}</style><div class="shell-detail"><div class="shell-title">详情</div>${slide}${info}</div>` }
  }

  /** Replies written into the page for the requests its first screen makes; the client takes each once. */
  function preloadBlock(entries: Array<{ path: string; fields: Record<string, string>; reply: unknown }>): string {
    return `<script type="application/json" id="shop-preload">${JSON.stringify(entries).replace(/</g, '\\u003c')}</script>`
  }

  async function page(path: string, request: FastifyRequest, preload: Preload = { hints: '', shell: '' }): Promise<string> {
    if (indexHtml === null || app.settings.development) {
      const file = join(dir, 'index.html')
      indexHtml = existsSync(file)
        ? await readFile(file, 'utf8')
        : '<!doctype html><html><head><meta charset="utf-8"><title></title><meta name="description" content="" /><!--shop-settings--></head><body><p>客户端尚未构建：请先运行 npm run build</p></body></html>'
    }
    const block = settingsBlock(app.settings)
    const launch = await launchParts(path, request)
    const shell = launch.shell || preload.shell
    const about = pageAbout(path, preload)
    const files = await launchFiles(path)
    let html = indexHtml
      .replace(TITLE, `<title>${attrText(about.title)}</title>`)
      .replace(DESCRIPTION, `<meta name="description" content="${attrText(about.description)}" />`)
      .replace('<!--shop-settings-->', `<script type="application/json" id="shop-settings">${block}</script>${launch.hints}${preload.hints}${hintsFor(files)}`)
      .replace('<!--shop-shell-->', shell)
    if (shell && ENTRY_SCRIPT.test(html)) {
      html = html.replace(ENTRY_SCRIPT, (_, src: string) => `<link rel="modulepreload" crossorigin href="${src}" data-entry>`).replace('</body>', `<script>${START_APP}</script></body>`)
    }
    return html
  }

  /**
   * For the launch screen the page itself starts loading its banner list and first banner, and
   * shows a shell of the screen's top (header and that banner) until the app takes over.
   */
  async function launchParts(path: string, request: FastifyRequest): Promise<{ hints: string; shell: string }> {
    if (path !== '/' && path !== '/index') return { hints: '', shell: '' }
    const base = app.settings.apiBase
    // the banner list is the same for every shopper: the page carries it, so the home draws its
    // first banner in its first frame, where the shell's stood, with no request of its own
    const ad = await banners(app.db)
    const [first] = ad
    const attr = attrText
    let hints = ''
    let banner = '<div class="shell-banner"></div>'
    if (first?.ad_code) {
      const src = attr(base + first.ad_code)
      hints += `<link rel="preload" href="${src}" as="image" fetchpriority="high">`
      banner = `<img class="shell-banner" src="${src}" alt="广告图" width="750" height="320" fetchpriority="high" elementtiming="shell">`
    }
    // a first launch shows the agreement, a new run the sign-in reminder: neither waits for a request of its own
    const agreement = await siteText(app.db, 'agreement')
    hints += preloadBlock([
      { path: '/WXAPI/Index/ad', fields: {}, reply: { code: 0, ad } satisfies BannersReply },
      { path: '/WXAPI/Index/Agreement', fields: {}, reply: { code: 0, data: { agreement: { content: agreement } } } satisfies AgreementReply },
    ])
    hints += `<script>${FIRST_LAUNCH}</script>`
    const remind = await siteText(app.db, 'remind_pic')
    if (remind.startsWith('/')) hints += `<link rel="preload" href="${attr(base + remind)}" as="image">`
    const shell =
      `<style>${SHELL_STYLE}</style>` +
      `<div class="shell-head"><div class="shell-search">请输入你所搜索的商品</div></div>${banner}` +
      // the agreement as the home draws it, until the app takes over with its buttons
      `<div class="shell-mask"><div class="shell-dialog"><h2>用户协议和<span>隐私政策</span></h2><div class="shell-text">${attr(agreement)}</div>` +
      '<div class="shell-btns"><span>暂不使用</span><span>同意</span></div></div></div>' +
      SHELL_TABS
    return { hints, shell }
  }

  let adminHtml: string | null = null
  /** The back office's page: the same for everyone, never framed by another site. */
  async function adminPage(request: FastifyRequest, reply: FastifyReply) {
    if (request.url.startsWith('/admin/api/')) return reply.code(404).send({ error: '接口不存在' })
    if (adminHtml === null || app.settings.development) {
      const file = join(dir, 'admin.html')
      adminHtml = existsSync(file)
        ? await readFile(file, 'utf8')
        : '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>管理后台</title></head><body><p>管理后台尚未构建：请先运行 npm run build</p></body></html>'
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
      .header('Content-Security-Policy', ADMIN_CSP)
      .send(adminHtml)
  }
  app.get('/admin', adminPage)
  app.get('/admin/*', adminPage)

  app.get('/index.php/Mobile/WxIndex/mess.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY))
  app.get('/robots.txt', async (_req, reply) => reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS))

  app.get('/pic/*', async (request, reply) => {
    const path = decodeURIComponent(request.url.split('?')[0])
    const pic = await getPicture(app.db, path)
    if (!pic) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type(pic.mime)
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(pic.data)
  })

  await app.register(builtFiles, { dir })

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/WXAPI/')) {
      return reply.code(404).send({ code: -1, status: 0, msg: '接口不存在' })
    }
    const path = request.url.split('?')[0]
    // built files and hidden names are never a screen, so they get no page in their place
    if (BUILT_PATH.test(path) || /\/\.|%2e/i.test(path)) return notFound(reply)
    const preload = await detailPreload(request)
    // a page that carries a reply is for this one load: neither the browser nor the service worker keeps it
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', preload.hints ? 'no-store' : 'no-cache')
      .send(await page(path, request, preload))
  })
}
