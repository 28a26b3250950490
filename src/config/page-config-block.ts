// How a page server hands a page its configuration: a JSON data block in the page itself,
// which the entry reads at once (src/app/page-config.ts), instead of a request of its own.

/** The id of the page's data block with its configuration. */
export const pageConfigElementId = 'qor-page-config';

/**
 * The data block for a page's configuration, to put into the page's head: a script element of
 * type "application/json", which the browser never runs, with every "<" written as "\u003c" so
 * that no text in the values can end the element or open another.
 */
export function pageConfigBlock(config: unknown): string {
  return `<script type="application/json" id="${pageConfigElementId}">${JSON.stringify(config).replaceAll('<', '\\u003c')}</script>`;
}
