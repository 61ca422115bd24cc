/**
 * The browser's theme colour (address bar, installed app's title bar) follows the page's role
 * attribute, as the accent colour of the style sheet does.
 */

/** The accent of the current role as the style sheet gives it; '' when it has none. */
function accent(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
}

export function followRoleColour(): void {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) return;
  const fallback = meta.content;
  const paint = () => {
    meta.content = accent() || fallback;
  };
  new MutationObserver(paint).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-role'],
  });
  paint();
}

if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') followRoleColour();
