// Note HTML from the store or the network is cleaned before it is shown or edited anywhere.
import DOMPurify from 'dompurify';

/** Addresses a tapped link in a note may open outside the app. */
export function isOpenableLink(href: string): boolean {
  try {
    const u = new URL(href);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

// What a note's inline style may set: how its text looks and a modest spacing. Anything that could
// lift an element out of the note (position, z-index, transforms, sizes, pointer events) or fetch
// something (url values) is dropped; a link styled to cover the page would catch the next tap.
const TEXT_LOOK = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-style',
  'text-decoration-color',
  'text-align',
  'list-style-type',
  'list-style-position',
  // a pasted tab keeps its width in a span of its own; newer engines read `white-space` as these two
  'white-space',
  'white-space-collapse',
  'text-wrap-mode',
]);
const SPACING = /^(margin|padding)(-(top|right|bottom|left|block|inline|block-start|block-end|inline-start|inline-end))?$/;
/** Longhands that a shorthand such as `background` or `list-style` sets along, harmless at these values. */
const ONLY_NONE = new Set(['background-image', 'list-style-image']);
const FUNCTIONS = /([a-z-]+)\s*\(/gi;
const COLOUR_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);
/** Upper bounds per unit: spacing within a note, type no larger than a heading. */
const SPACE_MAX: Record<string, number> = { px: 120, pt: 90, em: 8, rem: 8, '%': 25, '': 0 };
const FONT_MAX: Record<string, number> = { px: 64, pt: 48, em: 4, rem: 4, '%': 400 };
const FONT_WORDS = /^(xx-small|x-small|small|medium|large|x-large|xx-large|xxx-large|smaller|larger|inherit|initial)$/;

function withinBound(token: string, max: Record<string, number>): boolean {
  const m = /^(\d*\.?\d+)(px|pt|em|rem|%)?$/.exec(token);
  if (!m) return false;
  const limit = max[m[2] ?? ''];
  return limit !== undefined && Number(m[1]) <= (m[2] ? limit : 0);
}

function allowedDeclaration(name: string, value: string): boolean {
  const v = value.trim().toLowerCase();
  if (ONLY_NONE.has(name)) return v === 'none' || v === 'initial';
  for (const [, fn] of v.matchAll(FUNCTIONS)) if (!COLOUR_FUNCTIONS.has(fn)) return false;
  if (SPACING.test(name)) return v.split(/\s+/).every((t) => t === 'auto' || t === '0' || withinBound(t, SPACE_MAX));
  if (name === 'font-size') return FONT_WORDS.test(v) || withinBound(v, FONT_MAX);
  if (!TEXT_LOOK.has(name)) return false;
  return /^[a-z0-9#.,%()\s/-]*$/.test(v);
}

let probe: HTMLElement | null = null;
/**
 * Style texts already judged, with their verdicts: a pasted article repeats the same few styles on
 * thousands of elements, and each parse by the browser costs far more than a look-up.
 */
const judged = new Map<string, string>();
const JUDGED_MAX = 4096;

/** A style attribute with only the allowed declarations; unchanged when all of them are. */
function allowedStyle(style: string): string {
  let out = judged.get(style);
  if (out === undefined) {
    out = judgeStyle(style);
    if (judged.size >= JUDGED_MAX) judged.clear();
    judged.set(style, out);
  }
  return out;
}

function judgeStyle(style: string): string {
  // Parsed by the browser itself, in a document of its own that draws nothing.
  probe ??= document.implementation.createHTMLDocument('').createElement('span');
  probe.style.cssText = style;
  const declared = probe.style;
  let dropped = false;
  for (const name of Array.from(declared)) {
    if (!allowedDeclaration(name, declared.getPropertyValue(name))) {
      declared.removeProperty(name);
      dropped = true;
    }
  }
  return dropped ? declared.cssText : style;
}

const purify = DOMPurify();
// Without a DOM (Node tests that load the editor's modules) the cleaner has no hooks to take.
if (purify.isSupported) {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = allowedStyle(data.attrValue);
    if (data.attrValue.trim() === '') data.keepAttr = false;
  });
}

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'meta', 'link'];

const NOTE_CONFIG = {
  FORBID_TAGS,
  FORBID_ATTR: ['srcset', 'action', 'formaction'],
  ALLOW_DATA_ATTR: false,
};

/** The note's HTML without scripts, event handlers, frames, forms, script addresses or style beyond the note's text. */
export function cleanNoteHtml(html: string): string {
  return purify.sanitize(html, NOTE_CONFIG);
}

/**
 * The same cleaning, as the nodes it leaves (in an inert document of their own) rather than their
 * text: a long paste goes into the note as they are, with no second parse of the text.
 */
export function cleanNoteFragment(html: string): DocumentFragment {
  return purify.sanitize(html, { ...NOTE_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}

/**
 * The same, for HTML drawn in the app's own document (a Markdown card) rather than a note frame:
 * the app's class names and ids must not reach it either, or its own styles would apply.
 */
const INLINE_CONFIG = { ...NOTE_CONFIG, FORBID_ATTR: [...NOTE_CONFIG.FORBID_ATTR, 'class', 'id'] };

export function cleanInlineNoteHtml(html: string): string {
  return purify.sanitize(html, INLINE_CONFIG);
}
