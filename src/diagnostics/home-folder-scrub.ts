import type { Environment } from '../platform/environment';

/** Variables naming home and profile folders, replaced by "~" where they occur. */
const folderVariables = ['USERPROFILE', 'HOME', 'LOCALAPPDATA', 'APPDATA'] as const;

const windowsProfile = /[A-Za-z]:\\Users\\[^\\/:*?"<>|]+/gi;
const unixHome = /\/(?:home|Users)\/[^/\s]+/gi;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text without the home folders and the user's name: the folder variables' values
 * (longer than 3 characters) become "~", the user name (longer than 2 characters) right
 * after a path separator becomes "<user>", and Windows profile paths and "/home/…" or
 * "/Users/…" folders become "~".
 */
export function scrubHomeFolders(text: string, environment: Pick<Environment, 'get'>): string {
  let result = text;
  for (const name of folderVariables) {
    const value = environment.get(name);
    if (value !== null && value.length > 3) result = result.replaceAll(value, '~');
  }
  const user = environment.get('USERNAME') ?? environment.get('USER');
  if (user !== null && user.length > 2) {
    result = result.replace(new RegExp(`(?<=[/\\\\])${escapeRegExp(user)}(?![A-Za-z0-9_])`, 'g'), '<user>');
  }
  return result.replace(windowsProfile, '~').replace(unixHome, '~');
}
