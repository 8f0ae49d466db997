/**
 * The Vant glyphs the shop draws, as paths on a 24×24 grid filled with the even-odd rule. The build turns
 * them into the SVG masks of Vant's own icons (scripts/vantIcons.ts); `Glyph.vue` draws one inline, for a
 * screen whose first frame should not wait for a mask picture per glyph.
 */
export const glyphs = {
  arrow: 'M8.6 4.6 10 3.2l8.8 8.8-8.8 8.8-1.4-1.4 7.4-7.4z',
  'arrow-left': 'M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z',
  'arrow-down': 'M4.6 8.6 3.2 10l8.8 8.8 8.8-8.8-1.4-1.4-7.4 7.4z',
  'arrow-up': 'M4.6 15.4 3.2 14 12 5.2l8.8 8.8-1.4 1.4L12 8z',
  cross: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
  success: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  clear: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.2 12.8-1.4 1.4-2.8-2.8-2.8 2.8-1.4-1.4 2.8-2.8-2.8-2.8 1.4-1.4 2.8 2.8 2.8-2.8 1.4 1.4-2.8 2.8z',
  checked: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.5 14.2-4.2-4.2 1.4-1.4 2.8 2.8 6.3-6.3 1.4 1.4z',
  passed: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1.5 12.2-4.2-4.2 1.4-1.4 2.8 2.8 6.3-6.3 1.4 1.4z',
  fail: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm3.5 5.9-1.4-1.4-2.1 2.1-2.1-2.1-1.4 1.4 2.1 2.1-2.1 2.1 1.4 1.4 2.1-2.1 2.1 2.1 1.4-1.4-2.1-2.1z',
  'info-o': 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm-1 6h2v7h-2zm0-4h2v2h-2z',
  photo: 'M3 4h18v16H3zM5 6v12h14V6zm2 10 3.5-4.5 2.5 3 3.5-4.5L19 16zm1.5-8a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  'photo-fail': 'M3 4h18v16H3zM5 6v12h14V6zm2 10 3.5-4.5 2.5 3 3.5-4.5L19 16zm1.5-8a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  photograph: 'M9 4h6l1.5 2H21v14H3V6h4.5zm3 4a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  delete: 'M9 3h6v2h5v2H4V5h5zM6 8h12l-1 13H7zm3 2v9h2v-9zm4 0v9h2v-9z',
  star: 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6L2.5 9.4l6.6-.8z',
  'star-o': 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6L2.5 9.4l6.6-.8zM12 6l-1.9 4-4.3.5 3.2 3-.8 4.3 3.8-2.2 3.8 2.2-.8-4.3 3.2-3-4.3-.5z',
  search: 'M10 2a8 8 0 0 1 6.3 12.9l5.4 5.4-1.4 1.4-5.4-5.4A8 8 0 1 1 10 2zm0 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12z',
  plus: 'M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z',
  minus: 'M4 11h16v2H4z',
  edit: 'M4 17.2V20h2.8l9.9-9.9-2.8-2.8zM18.1 8.7l-2.8-2.8 1.9-1.9a1 1 0 0 1 1.4 0l1.4 1.4a1 1 0 0 1 0 1.4z',
  'location-o': 'M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7zm0 2a5 5 0 0 0-5 5c0 3.2 3.6 8.3 5 10.2 1.4-1.9 5-7 5-10.2a5 5 0 0 0-5-5zm0 2.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  'chat-o': 'M3 4h18v13H8l-5 4zm2 2v10.8L7.3 15H19V6z',
  'comment-o': 'M3 4h18v13H8l-5 4zm2 2v10.8L7.3 15H19V6zm2 4h2v2H7zm4 0h2v2h-2zm4 0h2v2h-2z',
  'gem-o': 'M7 3h10l5 6-10 12L2 9zm1 2L4.7 9 12 17.8 19.3 9 16 5zM4 8.5h16v1H4z',
  'gold-coin-o': 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm0 3a5 5 0 1 0 0 10 5 5 0 0 0 0-10zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  lock: 'M5 10h14v11H5zm6 4v4h2v-4zM7 10V7a5 5 0 0 1 10 0v3h-2V7a3 3 0 0 0-6 0v3z',
  logistics: 'M2 5h12v3h4l4 5v5h-2a3 3 0 0 1-6 0H9a3 3 0 0 1-6 0H2zm14 5v3h4l-2.4-3zM6 16.5a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm11 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  'balance-pay': 'M3 5h16v3h2v11H3zm2 5v7h14v-2h-4v-4h4v-1zm11 2h2v2h-2z',
  'send-gift-o': 'M3 8h18v4h-1v9H4v-9H3zm3 4v7h5v-7zm7 0v7h5v-7zM12 8c-1-3-5-4-5-1.5S10 8 12 8s5 1 5-1.5S13 5 12 8z',
  replay: 'M12 4a8 8 0 1 1-8 8h2a6 6 0 1 0 6-6v3L8 5l4-4z',
  'back-top': 'M5 3h14v2H5zm7 4 6 6h-4v8h-4v-8H6z',
  description: 'M5 2h10l5 5v15H5zm2 2v16h11V8h-4V4zm2 7h7v2H9zm0 4h7v2H9z',
} as const satisfies Record<string, string>

export type GlyphName = keyof typeof glyphs
