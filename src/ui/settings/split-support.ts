import { useCallback } from 'react';

import { adsBlockSupported, whitelistSupported } from '../../routing';
import { guardedSplitEdit, splitEditLockBody } from './split-settings';
import { clientCoreResolverProvider } from '../../tunnel/client-core-resolver-provider';
import type { ProviderReader } from '../../lib/providers';
import { type QorToasterHandle, QorToast, useQorSheetNavigator } from '../ds';
import { useContainer } from '../providers/provider-scope';
import { confirmSplitDisconnect } from './split-confirm';

export const settingFailedText = 'Не удалось сохранить настройку';

/** Shows the toast of a refused settings write. */
export function showSettingFailed(toaster: QorToasterHandle | null): void {
  QorToast.show(toaster, settingFailedText, true);
}

/** Runs a split edit through the gate, asking in a sheet before it disconnects the VPN. */
export function useGuardedSplitEdit(): (action: () => Promise<void>, body?: string) => Promise<boolean> {
  const container = useContainer();
  const sheets = useQorSheetNavigator();
  return useCallback(
    (action, body = splitEditLockBody) => guardedSplitEdit(container, action, (text) => confirmSplitDisconnect(sheets, text), body),
    [container, sheets],
  );
}

/** What the running tunnel core offers; nothing while it is unknown. */
export function coreFeatures(reader: ProviderReader): { whitelist: boolean; adsBlock: boolean } {
  try {
    const core = reader.read(clientCoreResolverProvider).current;
    return { whitelist: whitelistSupported(core), adsBlock: adsBlockSupported(core) };
  } catch {
    return { whitelist: false, adsBlock: false };
  }
}
