// @vitest-environment jsdom
import { pageConfigBlock } from '../config/page-config-block';
import { plainPageConfig, readPageConfigBlock } from './page-config';

/**
 * Values with closing script tags and a comment opener, in two letter cases, would end a naively
 * written script element early. They still pass the reader's checks, and `urlWith` returns the
 * given text rather than a normalised URL, so the result can equal this object exactly.
 */
const served = {
  apiBaseUrl: 'http://127.0.0.1:1/</script><script>alert(1)</script>',
  gatewayBaseUrl: '',
  nativeHost: { url: 'ws://127.0.0.1:4100/', token: '<!--</SCRIPT >tok' },
  checkoutPageOrigins: ['http://127.0.0.1:1'],
  connectivityCheckUrls: ['http://127.0.0.1:1/generate_204'],
  probeSiteUrls: ['http://127.0.0.1:2/'],
};

/** A document parsed from markup, as the browser parses the served page. */
function pageWith(head: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`, 'text/html');
}

describe('the page configuration block', () => {
  it('survives values that hold markup, reads back whole and leaves the document once read', () => {
    const page = pageWith(pageConfigBlock(served));
    // A second script element here would mean a value had broken out of the block and become
    // markup.
    expect(page.querySelectorAll('script')).toHaveLength(1);
    expect(page.querySelector('img, body script')).toBeNull();
    expect(readPageConfigBlock(page)).toEqual(served);
    // "tok" is the end of the native host's token; it is gone because the reader removes the
    // element before parsing its text.
    expect(page.documentElement.outerHTML).not.toContain('tok');
    // Read once: a second read finds nothing.
    expect(readPageConfigBlock(page)).toEqual(plainPageConfig);
  });

  // The last two rows find an element by its id but fail the check of its tag name or type, so
  // their content is never parsed.
  it.each([
    ['no block', ''],
    ['a block that is not JSON', '<script type="application/json" id="qor-page-config">{"apiBaseUrl":</script>'],
    ['a script to run instead of data', '<script id="qor-page-config">{"apiBaseUrl":"http://127.0.0.1:1"}</script>'],
    ['another element of that id', '<meta id="qor-page-config" content="{}">'],
  ])('gives the build\'s own settings for %s', (_, head) => {
    // Only the row with broken JSON logs an error; the spy keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(readPageConfigBlock(pageWith(head))).toEqual(plainPageConfig);
    errors.mockRestore();
  });

  it('checks the values it reads as any configuration is checked', () => {
    const page = pageWith(pageConfigBlock({ apiBaseUrl: 'javascript:alert(1)', nativeHost: { url: 'http://127.0.0.1:4100/', token: 'tok' } }));
    expect(readPageConfigBlock(page)).toEqual(plainPageConfig);
  });
});
