// Formatted text: the service's texts (and popup texts joined from fixed pieces and values) carry
// markup such as bold and line breaks. They are shown as HTML only after sanitizing, so nothing a
// service text holds can run; values typed or scanned by a user are escaped (escape.ts) before joining.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'b',
  'big',
  'blockquote',
  'br',
  'center',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'width', 'height', 'class'];

// Only the app's own text classes (korva-red, ...) survive, so a text cannot borrow the toolkit's styles.
const OWN_CLASS = /^korva-[a-z-]+$/;

let hooked = false;

function purifier(): typeof DOMPurify {
  if (!hooked) {
    // A link would otherwise replace the app's own page inside the phone's web view.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.hasAttribute('class')) {
        const own = (node.getAttribute('class') ?? '').split(/\s+/).filter((c) => OWN_CLASS.test(c));
        if (own.length > 0) node.setAttribute('class', own.join(' '));
        else node.removeAttribute('class');
      }
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    hooked = true;
  }
  return DOMPurify;
}

/**
 * The HTML with only basic formatting kept (bold, italics, line breaks, paragraphs, lists,
 * tables, images and links with safe addresses). Scripts, event handlers, styles, forms and
 * frames are removed; `null`/`undefined` give the empty text.
 */
export function sanitize(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return purifier().sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
  });
}
