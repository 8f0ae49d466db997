import { createHash } from 'node:crypto'
import type { Settings } from '../../base/settings'

// The blocks the server writes inline into its pages, and their hashes for the content policy.

export const PRIVACY_STYLE = 'body{font:15px/1.7 sans-serif;color:#333;padding:16px;margin:0}h1{font-size:19px}h2{font-size:16px;margin-top:20px}'
// the page's own resets and colours come with the app's styles, after the first paint: the shell
// carries what it needs of them, so nothing moves when they arrive
export const SHELL_STYLE =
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

/** Before the body is drawn: a launch that has not accepted the agreement yet shows it in the shell. */
export const FIRST_LAUNCH = "try{if(!localStorage.getItem('navite'))throw 0}catch(e){document.documentElement.classList.add('shell-first')}"

/**
 * A tap on the shell's tab bar before the app has taken over: the tab is noted on the page
 * (`data-shell-tab` of the root element, which the app opens as it mounts), the tab's top is
 * shown at once from the page's template, and the app starts now rather than after the first
 * picture. A guest's cart waits for the app, which asks for the login first as its own tab bar
 * does. A tap that asks for a new window stays the link's own, and so does every tap once the
 * app failed to load (`data-app-failed`); a tab tapped before that failure opens as a page of
 * its own then. Runs inside START_APP's scope.
 */
const TAB_TAP =
  "var b=document.querySelector('.shell-tabs');if(b)b.addEventListener('click',function(v){" +
  "var a=v.target.closest('a'),d=document.documentElement;if(!a||v.button||v.ctrlKey||v.metaKey||v.shiftKey||v.altKey||d.hasAttribute('data-app-failed'))return;v.preventDefault();" +
  "var r=a.getAttribute('href').slice(1),o=b.querySelector('.on'),u='';if(a===o)return;d.setAttribute('data-shell-tab',r);" +
  "try{u=localStorage.getItem('user_id')||''}catch(x){}" +
  "if(r!=='car'||(u!==''&&u!=='0')){o.classList.remove('on');o.removeAttribute('aria-current');a.classList.add('on');a.setAttribute('aria-current','page');" +
  "var t=document.getElementById('shell-'+r);if(t){b.before(t.content.cloneNode(true));t.remove()}" +
  "document.querySelectorAll('.shell-head,.shell-banner,.shell-my,.shell-car').forEach(function(x){x.style.display=x.matches(r==='index'?'.shell-head,.shell-banner':'.shell-'+r)?'':'none'});scrollTo(0,0)}go()});"

/**
 * A page with a shell starts its app once the shell is on screen: the app's first run is one long
 * task, and started before the browser has drawn a frame it would hold the shell (and its first
 * picture, when that is in or about to be) off the screen until the app draws its own. The entry
 * loads meanwhile, from its preload hint; a hidden page, and any page after a second, starts at once.
 */
export const START_APP =
  "(function(){var e=document.querySelector('link[data-entry]');if(!e)return;var s=0,go=function(){if(!s){s=1;import(e.href).catch(function(){var d=document.documentElement,t=d.getAttribute('data-shell-tab');d.setAttribute('data-app-failed','');if(t)location.assign('/'+t)})}};" +
  TAB_TAP +
  "if(document.visibilityState!=='visible')return go();setTimeout(go,1000);" +
  "var p=document.querySelector('img[elementtiming]'),f=function(){requestAnimationFrame(function(){setTimeout(go)})};" +
  "if(p&&!p.complete){p.addEventListener('load',f);p.addEventListener('error',f);setTimeout(f,200)}else f()})()"

/** The run-time settings the page carries for the client. */
export function settingsBlock(s: Settings): string {
  // WeChat's browser signs in through its authorisation page when the official account is set up
  const wechatWeb = s.wechatLogin === 'live' && !!s.wechatMp.appid && !!s.wechatMp.secret
  return JSON.stringify({ jiekou: s.apiBase, site: s.siteUrl, phone: s.servicePhone, hostKind: s.hostKind, wxDemo: s.wxDemo, wechatWeb, timeZone: s.timeZone }).replace(/</g, '\\u003c')
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

/** The inline blocks the server writes into its pages, as the policy's hashes. */
export function inlineHashes(s: Settings): { scripts: string[]; styles: string[] } {
  return { scripts: [sha256(settingsBlock(s)), sha256(FIRST_LAUNCH), sha256(START_APP)], styles: [sha256(SHELL_STYLE), sha256(PRIVACY_STYLE)] }
}
