// The app shell: the root view, the router and its routes, the one- and two-pane shell, the
// left pane, the screen frame and sticky bar, and the desktop window chrome.
export * from './after-layout';
export * from './app-providers';
export * from './caption-look';
export * from './frame-scheduler';
export * from './left-pane';
export * from './left-pane-bar';
export * from './popup-watch';
export * from './qor-screen';
export * from './route-page';
export * from './route-rules';
export { qorRouteTable, qorRouterFactoryProvider, qorV2RouterProvider } from './router-provider';
export * from './screen-frame';
export { type QorHostedScreen, QorScreenHost, type QorScreenHostProps, QorScreenHosts } from './screen-hosts';
export * from './screen-keys';
export * from './scroll-clear';
export * from './shell-screens';
export * from './sticky-bar';
export * from './system-back';
export * from './ticker-mode';
export * from './two-pane';
export * from './v2-app';
export * from './v2-router';
export * from './v2-shell';
export * from './window-chrome';
export * from './window-controls';
