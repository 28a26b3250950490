import './ui/ds/base.css';
import './app/first-frame.css';

// Straight from the modules, not the folder's index: the index also leads to code the first
// frame does not need.
import { pageStart } from './app/browser/page-start';
import { composePlatform, currentPage } from './app/compose-platform';
import { applyPageConfig, loadPageConfig, type PageConfig } from './app/page-config';
import { appMissingText } from './app/app-missing';

const loaded = loadPageConfig(window);
// The start runs once the module's own code has run, not inside it: no stack the page's
// tools take during the start (for a log line, a request or an error) then holds the whole
// module, which they would read over again to place it. The platform is composed first (the
// databases and the native host's socket start opening) while the boot's code, a chunk of its
// own that the page fetched with this one, is still being compiled.
function run(config: PageConfig): void {
  applyPageConfig(config);
  const start = pageStart(composePlatform(config, currentPage()));
  void import('./app/start-client').then(
    ({ startClient }) => startClient(start),
    (error: unknown) => {
      console.error('client: the boot code did not load', error);
      start.element.textContent = appMissingText;
    },
  );
}
// A page served as it is built has its settings at once; a page server's configuration is a
// same-origin fetch away.
if (loaded instanceof Promise) void loaded.then(run);
else queueMicrotask(() => run(loaded));
