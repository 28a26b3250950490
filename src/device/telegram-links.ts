import { buildSettings } from '../config/build-settings';
import { openableWebLink } from '../lib/web-link';

/** Telegram's public web-link hosts. */
export const telegramLinkHosts: ReadonlySet<string> = new Set(['t.me', 'telegram.me', 'telegram.dog']);

const botNamePattern = /^[A-Za-z0-9_]{3,64}$/;

/** A link text that is not a URL. */
export class TelegramLinkFormatError extends Error {
  override readonly name = 'TelegramLinkFormatError';
  constructor(readonly link: string) {
    super(`not a link: ${link}`);
  }
}

/** The link as a URL; throws `TelegramLinkFormatError` when it is not one. */
export function parseTelegramLink(link: string | URL): URL {
  if (link instanceof URL) return link;
  try {
    return new URL(link);
  } catch {
    throw new TelegramLinkFormatError(link);
  }
}

/**
 * The deep link that opens the service's bot with a start parameter. The parameter is
 * percent-encoded, so one with "&", "#" or spaces cannot break the link or add parameters;
 * a parameter of letters, digits, "_" and "-" stays as it is.
 */
export function telegramBotLink(startParameter: string, botName: string = buildSettings().telegramBotName): string {
  return `https://t.me/${botName}?start=${encodeURIComponent(startParameter)}`;
}

/**
 * Telegram's own form of a web link to a bot or channel: "tg://resolve" with "domain" set to
 * the link's one path segment, followed by the link's query parameters (a "domain" among them
 * replaces the segment). `null` unless the host is a Telegram web-link host and the path has
 * exactly one segment that is not empty.
 */
export function tgFormOf(url: URL): URL | null {
  if (!telegramLinkHosts.has(url.hostname.toLowerCase())) return null;
  const segments = url.pathname === '' || url.pathname === '/' ? [] : url.pathname.slice(1).split('/');
  if (segments.length !== 1 || segments[0] === '') return null;
  const domain = decodedSegment(segments[0]);
  if (domain === null) return null;
  const parameters = new Map<string, string>([['domain', domain]]);
  for (const [key, value] of url.searchParams) parameters.set(key, value);
  const query = [...parameters].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  return new URL(`tg://resolve?${query}`);
}

/** The bot name of an https Telegram link ("https://t.me/qor_vpn_bot?start=x" gives "qor_vpn_bot"), or `null`. */
export function telegramBotOf(uri: string | URL): string | null {
  let url: URL;
  try {
    url = parseTelegramLink(uri);
  } catch {
    return null;
  }
  if (openableWebLink(url) === null) return null;
  const domain = tgFormOf(url)?.searchParams.get('domain') ?? null;
  return domain !== null && botNamePattern.test(domain) ? domain : null;
}

function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
