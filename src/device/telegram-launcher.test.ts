/*
 * Checks which links the launcher hands to the system, in what order, and what it answers. A
 * recording URL launcher logs every call and can be told to refuse or throw, so the cases compare
 * the full call list as well as the result. Each test gets its own store policy, which keeps the
 * hidden flag away from the shared instance.
 */
import { RecordingUrlLauncher } from '../platform/memory/recording-url-launcher';
import { StorePolicy } from './store-policy';
import { TelegramLauncher } from './telegram-launcher';
import { TelegramLinkFormatError } from './telegram-links';

const webLink = 'https://t.me/somebot?start=keys';
const tgLink = 'tg://resolve?domain=somebot&start=keys';

let urls: RecordingUrlLauncher;
let policy: StorePolicy;
let launcher: TelegramLauncher;

beforeEach(() => {
  urls = new RecordingUrlLauncher();
  policy = new StorePolicy();
  launcher = new TelegramLauncher({ urlLauncher: urls, storePolicy: policy });
});

describe('TelegramLauncher.launchTelegram', () => {
  it('opens a bot link in Telegram when the system can open the tg form', async () => {
    expect(await launcher.launchTelegram(webLink)).toBe(true);
    expect(urls.calls).toEqual([
      { kind: 'canLaunch', url: tgLink },
      { kind: 'external', url: tgLink },
    ]);
  });

  // The answers are set for tg links only, so the web link can still open. When the can-launch
  // test is refused or throws, the tg link is never opened; otherwise both tg calls come before
  // the fallback.
  it.each([
    ['Telegram is not installed', () => urls.answer('canLaunch', false, 'tg'), [{ kind: 'canLaunch', url: tgLink }]],
    ['the tg link does not open', () => urls.answer('external', false, 'tg'), [{ kind: 'canLaunch', url: tgLink }, { kind: 'external', url: tgLink }]],
    ['the can-launch test fails', () => urls.answer('canLaunch', new Error('no activity'), 'tg'), [{ kind: 'canLaunch', url: tgLink }]],
    ['opening the tg link fails', () => urls.answer('external', new Error('no activity'), 'tg'), [{ kind: 'canLaunch', url: tgLink }, { kind: 'external', url: tgLink }]],
  ] as const)('falls back to the web link when %s', async (_, arrange, tgCalls) => {
    arrange();
    expect(await launcher.launchTelegram(webLink)).toBe(true);
    expect(urls.calls).toEqual([...tgCalls, { kind: 'external', url: webLink }]);
  });

  // The first two have no tg form, and the last skips the conversion because its scheme is already
  // tg.
  it.each([
    ['a channel post (two segments)', 'https://t.me/somechannel/42'],
    ['a Telegram link without a segment', 'https://t.me/'],
    ['a link that already uses the tg scheme', tgLink],
  ])('opens %s unchanged, without a can-launch test', async (_, link) => {
    expect(await launcher.launchTelegram(link)).toBe(true);
    expect(urls.calls).toEqual([{ kind: 'external', url: link }]);
  });

  it.each([
    ['nothing opens it', false],
    ['the launcher fails', new Error('launcher crashed')],
  ])('answers false when %s', async (_, answer) => {
    // With the tg form ruled out, the result rests on the single attempt to open the web link.
    urls.answer('canLaunch', false);
    urls.answer('external', answer);
    expect(await launcher.launchTelegram(webLink)).toBe(false);
  });

  it('opens only sign-in, support and announcement-renewal links while external purchases are hidden', async () => {
    policy.sync('password');
    // The refusal comes before the link is parsed or the launcher asked, hence the empty call
    // list.
    expect(await launcher.launchTelegram(webLink)).toBe(false);
    expect(urls.calls).toEqual([]);

    expect(await launcher.launchTelegram(webLink, { forLogin: true })).toBe(true);
    expect(await launcher.launchTelegram(webLink, { forSupport: true })).toBe(true);
    expect(await launcher.launchTelegram(webLink, { forAnnouncementRenew: true })).toBe(true);
    expect(urls.opened).toEqual([tgLink, tgLink, tgLink]);

    // The policy is read at each launch, so the same launcher follows the change.
    policy.sync('telegram');
    expect(await launcher.launchTelegram(webLink)).toBe(true);
  });

  // Without a scheme the text does not parse as a URL, and that error is raised outside the
  // launcher's error handling, so it rejects instead of answering false.
  it('fails for a text that is not a link, opening nothing', async () => {
    await expect(launcher.launchTelegram('t.me/somebot')).rejects.toBeInstanceOf(TelegramLinkFormatError);
    expect(urls.calls).toEqual([]);
  });
});
