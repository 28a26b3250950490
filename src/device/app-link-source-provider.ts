import { buildSettings } from '../config/build-settings';
import { provider } from '../lib/providers';
import type { AppLinkSource } from './app-link-source';
import { ChannelAppLinkSource } from './app-link-source';
import { devicePortsProvider } from './device-ports';

/** The app links of the native host; disposing the provider closes the stream. */
export const appLinkSourceProvider = provider<AppLinkSource>(
  (ref) => {
    const source = new ChannelAppLinkSource(ref.watch(devicePortsProvider).channels, { webDomain: buildSettings().webDomain });
    ref.onDispose(() => source.close());
    return source;
  },
  { name: 'appLinkSource' },
);
