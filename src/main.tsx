import './ui/ds/base.css';

// Straight from the modules, not the folder's index: the index also leads to code the first
// frame does not need.
import { pageStart } from './app/browser/page-start';
import { composePlatform, currentPage } from './app/compose-platform';
import { applyPageConfig, pageConfigGlobal, readPageConfig } from './app/page-config';
import { startClient } from './app/start-client';
import { loadClientViewsCode } from './app/views-code';

const config = readPageConfig(Reflect.get(window, pageConfigGlobal));
applyPageConfig(config);
// The start runs once the module's own code has run, not inside it: it then asks for the
// views' code first, and no stack the page's tools take during the start (for a log line, a
// request or an error) holds the whole module, which they would read over again.
queueMicrotask(() => {
  const viewsCode = loadClientViewsCode();
  void startClient(pageStart(composePlatform(config, currentPage())), viewsCode);
});
