import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { getPicture } from '../repos/pictures'
import { sessionUser } from './kit/session'
import { banners, siteText } from '../repos/home'
import type { AgreementReply, BannersReply } from '../../contract/replies'
import { sanitizeHtml, unescapeMarkup } from '../base/markup'
import { FIRST_LAUNCH, PRIVACY_STYLE, SHELL_STYLE, START_APP, settingsBlock } from './kit/inline'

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

/**
 * The home's tab bar as plain links, drawn as the app draws it: a tap before the app has taken over
 * still opens the tab (as a page of its own), and a crawler follows them.
 */
const SHELL_NAV =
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
  '</nav>'

/** The tops of the tabs 购物车 and 我的, shown by the page's script when a tab is tapped before the app takes over. */
const SHELL_TAB_TOPS = {
  car: '<div class="shell-car"><div class="shell-title">购物车</div></div>',
  my:
    '<div class="shell-my"><div class="shell-my-head"><span class="shell-logo">优选</span></div>' +
    '<div class="shell-card"><p class="shell-card-title">我的订单</p><div class="shell-cells"><span>待付款</span><span>待发货</span><span>待收货</span><span>待评价</span></div></div>' +
    '<div class="shell-card"><p class="shell-card-title">我的服务</p><div class="shell-rows"><span>我的收藏</span><span>我的评价</span><span>收货地址管理</span></div></div></div>',
}

/**
 * The tab bar and a template of each other tab's top, which carries the hints of that tab's
 * screen files: they start loading as the template is put on the page, beside the app.
 */
const shellTabs = (hints: Record<keyof typeof SHELL_TAB_TOPS, string>) =>
  SHELL_NAV + (['car', 'my'] as const).map((tab) => `<template id="shell-${tab}">${hints[tab]}${SHELL_TAB_TOPS[tab]}</template>`).join('')

/** The built page's entry script, as the build writes it. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/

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

  /** The hints of a tab screen's own files, beyond the app's (which the page hints already). */
  async function tabHints(route: string): Promise<string> {
    const app = new Set(await launchFiles('/index'))
    return hintsFor((await launchFiles(`/${route}`)).filter((f) => !app.has(f)))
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
      shellTabs({ car: await tabHints('car'), my: await tabHints('my') })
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

  /** A screen's page: the built page with the settings, the hints and the shell of its first screen. */
  async function screenPage(request: FastifyRequest, reply: FastifyReply) {
    const preload = await detailPreload(request)
    // a page that carries a reply is for this one load: neither the browser nor the service worker keeps it
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', preload.hints ? 'no-store' : 'no-cache')
      .send(await page(request.url.split('?')[0], request, preload))
  }
  // the launch screen's page is a route of its own, so it goes out compressed, as a route's replies do
  app.get('/', screenPage)
  app.get('/index', screenPage)

  app.setNotFoundHandler(async (request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/WXAPI/')) {
      return reply.code(404).send({ code: -1, status: 0, msg: '接口不存在' })
    }
    const path = request.url.split('?')[0]
    // built files and hidden names are never a screen, so they get no page in their place
    if (BUILT_PATH.test(path) || /\/\.|%2e/i.test(path)) return notFound(reply)
    return screenPage(request, reply)
  })
}
