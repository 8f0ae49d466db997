// @vitest-environment jsdom
// DOMPurify runs here on jsdom, the DOM it supports outside a browser: happy-dom drops an element that opens the markup
import { describe, it, expect } from 'vitest'
import { sanitizeHtml as pageSide, serverMarkup } from './markup'
import { sanitizeHtml as serverSide } from '../../server/base/markup'
import { escapeMarkup, keptStyle, keptUrl, unescapeMarkup } from '../../contract/markup'

/** Markup as the page's DOM holds it, attributes in name order, so two serialisers' texts compare. */
function canonical(markup: string): string {
  const box = document.createElement('div')
  box.innerHTML = markup
  const walk = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return escapeMarkup(node.textContent ?? '')
    if (node.nodeType !== Node.ELEMENT_NODE) return ''
    const el = node as Element
    const tag = el.tagName.toLowerCase()
    const attrs = [...el.attributes]
      .map((a) => ` ${a.name}="${escapeMarkup(a.value)}"`)
      .sort()
      .join('')
    return `<${tag}${attrs}>${[...el.childNodes].map(walk).join('')}</${tag}>`
  }
  return [...box.childNodes].map(walk).join('')
}

const LINK = ' rel="noopener noreferrer" target="_blank"'

// hostile and ordinary markup, and what the one policy keeps of it
const CASES: Array<[string, string]> = [
  ['<p>a<b>b</b></p>', '<p>a<b>b</b></p>'],
  ['<p onclick=alert(1)>x</p>', '<p>x</p>'],
  ['<a href="JaVa\tscript:alert(1)">x</a>', `<a${LINK}>x</a>`],
  ['<a href="&#106;avascript:alert(1)">x</a>', `<a${LINK}>x</a>`],
  ['<a href=" javascript:alert(1)">x</a>', `<a${LINK}>x</a>`],
  ['<a href="data:text/html,<script>alert(1)</script>">x</a>', `<a${LINK}>x</a>`],
  ['<a href="https://shop.example/a?b=1&c=2" target="_self" rel="opener">看</a>', `<a href="https://shop.example/a?b=1&amp;c=2"${LINK}>看</a>`],
  ['<a href="tel:4008208820" title="客服">电话</a>', `<a href="tel:4008208820" title="客服"${LINK}>电话</a>`],
  ['<img src="/pic/a.png" onerror="x" width="120" height="9x">', '<img src="/pic/a.png" width="120">'],
  ['<img src=//evil.example/a.png>x', 'x'],
  ['<p><img src="data:image/svg+xml,<svg onload=alert(1)>">y</p>', '<p>y</p>'],
  ['<svg><script>alert(1)</script></svg>after', 'after'],
  ['<math><mi xlink:href="javascript:alert(1)">m</mi></math>after', 'after'],
  ['<style>p{}</style><iframe src="x"></iframe>t', 't'],
  ['<template><img src=x onerror=alert(1)></template>t', 't'],
  ['<p>unclosed <strong>bold', '<p>unclosed <strong>bold</strong></p>'],
  ['<p>1 < 2 & "q"</p>', '<p>1 &lt; 2 &amp; &quot;q&quot;</p>'],
  ['<p title="x">a</p></div></p>', '<p>a</p><p></p>'],
  ['<!-- <script>x</script> -->ok', 'ok'],
  ['<div><p>x</div>', '<div><p>x</p></div>'],
  ['<form action="/x"><input name="a" value="b"><button>送出</button></form>', '送出'],
  ['<p style="color: #d41c1f; text-align: center">红</p>', '<p style="color: #d41c1f; text-align: center">红</p>'],
  ['<p style="position:fixed;top:0;left:0;width:100%;height:100%">盖住</p>', '<p>盖住</p>'],
  ['<span style="background-image:url(https://evil.example/t.png);color:red">x</span>', '<span style="color: red">x</span>'],
  ['<span style="color:expression(alert(1))">x</span>', '<span>x</span>'],
  ['<span style="color:\\72 ed">x</span>', '<span>x</span>'],
  ['<p data-x="1" aria-label="y" class="c" id="i">z</p>', '<p>z</p>'],
  [
    '<h3>标题</h3><ul><li>一</li><li>二</li></ul><ol><li>三</li></ol><blockquote>引</blockquote><hr>',
    '<h3>标题</h3><ul><li>一</li><li>二</li></ul><ol><li>三</li></ol><blockquote>引</blockquote><hr>',
  ],
]

describe('the one markup policy, on the server and on the page', () => {
  it.each(CASES)('%s keeps %s on both sides', (input, kept) => {
    const server = serverSide(input)
    const page = pageSide(input)
    expect(canonical(server)).toBe(canonical(kept))
    expect(canonical(page)).toBe(canonical(kept))
    // what the server stored, shown by the page, is shown as stored
    expect(canonical(pageSide(server))).toBe(canonical(server))
  })

  it('keeps nothing that runs of markup the two parsers read apart', () => {
    // the server's parser reads noscript as raw text, the page's (scripting off) as markup: both leave only text
    const input = '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>t'
    expect(serverSide(input)).toBe('t')
    expect(canonical(pageSide(input))).toBe(canonical('<p>t</p>'))
    expect(pageSide(serverSide(input))).toBe('t')
  })

  it('shows the escaped markup the server sends as the markup, sanitised', () => {
    const stored = escapeMarkup('<p style="color:red" onclick="x()">甜&脆</p><script>alert(1)</script>')
    expect(canonical(serverMarkup(stored))).toBe(canonical('<p style="color: red">甜&amp;脆</p>'))
    expect(serverMarkup(undefined)).toBe('')
  })
})

describe("the policy's pieces", () => {
  it.each([
    ['<p class="a">甜&脆\'</p>', '&lt;p class=&quot;a&quot;&gt;甜&amp;脆&#39;&lt;/p&gt;'],
    ['&lt; is text', '&amp;lt; is text'],
  ])('escapes %s and reads it back', (text, escaped) => {
    expect(escapeMarkup(text)).toBe(escaped)
    expect(unescapeMarkup(escaped)).toBe(text)
  })

  it.each([
    ['&#60;b&#62;&#x4e2d;&#39;&apos;&nbsp;', "<b>中''\u00a0"],
    ['&amp;lt;', '&lt;'],
    ['&bogus; &#0; &#x110000;', '&bogus; &#0; &#x110000;'],
  ])('decodes %s once', (escaped, text) => {
    expect(unescapeMarkup(escaped)).toBe(text)
  })

  it.each([
    ['/pic/a.png', true],
    ['https://a.example/', true],
    ['HTTP://A.EXAMPLE', true],
    ['mailto:a@b.example', true],
    ['//evil.example/a', false],
    ['/\\evil.example', false],
    ['java\nscript:x', false],
    ['vbscript:x', false],
    ['a.png', false],
    ['', false],
  ])('an address %s is kept: %s', (address, kept) => {
    expect(keptUrl(address)).toBe(kept)
  })

  it('keeps only the listed declarations of a style, in the listed forms', () => {
    expect(keptStyle('COLOR: Red; font-size: 16px; font-size: 9999px; margin: 0; ; junk')).toBe('color: Red; font-size: 16px')
    expect(keptStyle('color: rgb(1, 2, 3); background-color: rgba(0,0,0,.5)')).toBe('color: rgb(1, 2, 3); background-color: rgba(0,0,0,.5)')
    expect(keptStyle('__proto__: x; constructor: y')).toBe('')
  })
})
