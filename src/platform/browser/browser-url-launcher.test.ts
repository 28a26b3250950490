/*
 * Drives the launcher against a fake window and checks both the boolean it answers and the calls
 * that reached `open`. A new fake and launcher are built before each case, so `opened` holds the
 * calls of one case. `canLaunch` has its own table because it accepts fewer schemes than launching
 * does.
 */
import { BrowserUrlLauncher, type WindowOpener } from './browser-url-launcher';

/** A window whose `open` records the call and answers a new context, or null as a pop-up blocker does. */
class FakeWindow implements WindowOpener {
  readonly opened: Array<{ url: string; target: string; context: { opener: unknown } }> = [];
  blocked = false;

  open(url: string, target: string): { opener: unknown } | null {
    if (this.blocked) return null;
    // The opener starts as this window and the same object is recorded and returned, so the later
    // `opener: null` expectation holds only if the launcher cleared it.
    const context = { opener: this as unknown };
    this.opened.push({ url, target, context });
    return context;
  }
}

describe('BrowserUrlLauncher', () => {
  let page: FakeWindow;
  let launcher: BrowserUrlLauncher;

  beforeEach(() => {
    page = new FakeWindow();
    launcher = new BrowserUrlLauncher(page);
  });

  it.each([
    ['external', (url: string) => launcher.launchExternal(url)],
    ['in-app', (url: string) => launcher.launchInAppBrowser(url)],
  ])('opens a %s link in a new context cut off from this page', async (_, launch) => {
    expect(await launch('https://qorvpn.example/keys')).toBe(true);
    expect(page.opened).toEqual([{ url: 'https://qorvpn.example/keys', target: '_blank', context: { opener: null } }]);
  });

  it('answers false when the pop-up is blocked', async () => {
    page.blocked = true;
    expect(await launcher.launchExternal('https://qorvpn.example/keys')).toBe(false);
  });

  // URL parsing lower-cases the scheme, so "JavaScript:" is looked up as "javascript:". "not a
  // link" has no scheme, fails to parse and gives false.
  it.each([
    ['mailto:support@qorvpn.example', true],
    ['tg://resolve?domain=qor_vpn_bot', true],
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
  ])('opens %s: %s', async (url, opens) => {
    expect(await launcher.launchExternal(url)).toBe(opens);
    // A refused link must not reach `open` at all; the false answer alone could also mean a
    // blocked pop-up.
    expect(page.opened).toHaveLength(opens ? 1 : 0);
  });

  it.each([
    ['https://qorvpn.example/', true],
    ['http://qorvpn.example/', true],
    ['tg://resolve?domain=qor_vpn_bot', false],
    ['mailto:support@qorvpn.example', false],
    ['not a link', false],
  ])('can launch %s: %s', async (url, expected) => {
    expect(await launcher.canLaunch(url)).toBe(expected);
  });
});
