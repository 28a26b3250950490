import './ui/ds/base.css';
import './app/first-frame.css';

// Straight from the modules, not the folder's index: the index also leads to code the first
// frame does not need.
import { armFirstFrameDial } from './app/browser/first-frame-dial';
import { pageStart } from './app/browser/page-start';
import { composePlatform, currentPage } from './app/compose-platform';
import { applyPageConfig, readPageConfigBlock } from './app/page-config';
import { appMissingText } from './app/app-missing';

// The start runs once the module's own code has run, not inside it: no stack the page's
// tools take during the start (for a log line, a request or an error) then holds the whole
// module, which they would read over again to place it. The page's configuration is in the
// page itself, so the platform is composed at once (the databases and the native host's
// socket start opening) and the first frame's dial takes taps from here on, while the boot's
// code, a chunk of its own that the page fetched with this one, is still being compiled.
queueMicrotask(() => {
  let start;
  try {
    const config = readPageConfigBlock(document);
    applyPageConfig(config);
    const composed = composePlatform(config, currentPage());
    armFirstFrameDial(document, composed.dialTapHold);
    start = pageStart(composed);
  } catch (error) {
    // Nothing the failure screen needs is composed yet: the painted stand-in must not stay.
    console.error('client: the platform could not be composed', error);
    const root = document.getElementById('root');
    if (root !== null) root.textContent = appMissingText;
    return;
  }
  void import('./app/start-client').then(
    ({ startClient }) => startClient(start),
    (error: unknown) => {
      console.error('client: the boot code did not load', error);
      start.element.textContent = appMissingText;
    },
  );
});
