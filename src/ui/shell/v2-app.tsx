import { useEffect } from 'react';
import { RouterProvider } from 'react-router';

import { useProvider } from '../providers/provider-scope';
import { QorBackStackContext, QorToaster, useQorToaster } from '../ds';
import { qorAppToastsProvider } from './app-providers';
import { WhitelistAutoOffNotice } from '../settings/whitelist-auto-off-notice';
import { qorV2RouterProvider } from './router-provider';
import { qorSystemBackProvider } from './system-back';
import { QorWindowChrome } from './window-chrome';
import './v2-app.css';

/** The app's window and task title, whatever the device language. */
export const qorAppTitle = 'QOR VPN';

/** Lends the toaster above it to the app's toasts while it is mounted. */
function QorAppToastsLink() {
  const toaster = useQorToaster();
  const toasts = useProvider(qorAppToastsProvider);
  useEffect(() => {
    toasts.handle = toaster;
    return () => {
      if (toasts.handle === toaster) toasts.handle = null;
    };
  }, [toasts, toaster]);
  return null;
}

/**
 * The root view of the user interface: the title, the app-wide wrappers (window chrome, then
 * the toasts, then the whitelist auto-off notice) and the router with the shell inside. It keeps no state of its own.
 */
export function QorV2App() {
  const router = useProvider(qorV2RouterProvider);
  const systemBack = useProvider(qorSystemBackProvider);
  useEffect(() => {
    document.title = qorAppTitle;
  }, []);
  return (
    <div className="qor-app">
      <QorBackStackContext value={systemBack.stack}>
        <QorWindowChrome>
          <QorToaster>
            <QorAppToastsLink />
            <WhitelistAutoOffNotice>
              <RouterProvider router={router.router} />
            </WhitelistAutoOffNotice>
          </QorToaster>
        </QorWindowChrome>
      </QorBackStackContext>
    </div>
  );
}
