import sanitize from 'sanitize-html'
import { keptAttribute, keptStyle, MARKUP_ATTRIBUTES, MARKUP_DROPPED_WITH_CONTENT, MARKUP_LINK_ATTRIBUTES, MARKUP_REQUIRED_ATTRIBUTES, MARKUP_TAGS } from '../../contract/markup'

export { escapeMarkup, unescapeMarkup } from '../../contract/markup'

const OPTIONS: sanitize.IOptions = {
  allowedTags: [...MARKUP_TAGS],
  allowedAttributes: Object.fromEntries(Object.entries(MARKUP_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  nonTextTags: [...MARKUP_DROPPED_WITH_CONTENT],
  // every address is judged by the policy's own test, in transformTags below
  allowedSchemes: [],
  allowedSchemesAppliedToAttributes: [],
  allowProtocolRelative: false,
  // styles are filtered by the same declaration test the pages use, not by a CSS parser of its own
  parseStyleAttributes: false,
  disallowedTagsMode: 'discard',
  exclusiveFilter: (frame) => Object.hasOwn(MARKUP_REQUIRED_ATTRIBUTES, frame.tag) && !frame.attribs[MARKUP_REQUIRED_ATTRIBUTES[frame.tag]],
  transformTags: {
    '*': (tagName, attribs) => {
      const kept: Record<string, string> = {}
      for (const [name, value] of Object.entries(attribs)) {
        if (!keptAttribute(tagName, name, value)) continue
        const v = name === 'style' ? keptStyle(value) : value
        if (v !== '' || name !== 'style') kept[name] = v
      }
      if (tagName === 'a') Object.assign(kept, MARKUP_LINK_ATTRIBUTES)
      return { tagName, attribs: kept }
    },
  },
}
// the link attributes the policy adds are kept on the way out
OPTIONS.allowedAttributes = { ...(OPTIONS.allowedAttributes as Record<string, string[]>), a: [...(MARKUP_ATTRIBUTES.a ?? []), ...Object.keys(MARKUP_LINK_ATTRIBUTES)] }

/** Keeps the part of staff markup the shop's policy allows (contract/markup.ts); the result is balanced markup. */
export function sanitizeHtml(markup: string): string {
  return sanitize(markup, OPTIONS)
}
