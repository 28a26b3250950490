import './ui/ds/base.css';

// Straight from the modules, not the folder's index: the index also leads to code the first
// frame does not need.
import { pageStart } from './app/browser/page-start';
import { composePlatform, currentPage } from './app/compose-platform';
import { applyPageConfig, pageConfigGlobal, readPageConfig } from './app/page-config';
import { startClient } from './app/start-client';

const config = readPageConfig(Reflect.get(window, pageConfigGlobal));
applyPageConfig(config);
// The start runs once the module's own code has run, not inside it: no stack the page's
// tools take during the start (for a log line, a request or an error) then holds the whole
// module, which they would read over again to place it.
queueMicrotask(() => {
  void startClient(pageStart(composePlatform(config, currentPage())));
});
