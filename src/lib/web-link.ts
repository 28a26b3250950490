/** The longest link text the app opens. */
const maxLinkLength = 4096;

/**
 * The one rule for a web link the app opens from outside data (announcements, notifications,
 * payment pages, the service's purchase links): https with a host name, no user info
 * ("https://qor.example@evil.example/" names another host than it shows) and the default
 * port; or, on an origin the build adds (the stand-in checkout of a demo), http(s) without
 * user info. Anything else, or a text that is no URL, gives null.
 */
export function openableWebLink(link: string | URL, extraOrigins: readonly string[] = []): URL | null {
  let url: URL;
  if (link instanceof URL) {
    url = link;
  } else {
    if (link.length === 0 || link.length > maxLinkLength) return null;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
  }
  if (url.username !== '' || url.password !== '' || url.hostname === '') return null;
  if (url.protocol === 'https:' && url.port === '') return url;
  return (url.protocol === 'http:' || url.protocol === 'https:') && extraOrigins.includes(url.origin) ? url : null;
}
