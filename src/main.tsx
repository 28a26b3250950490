import './ui/ds/base.css';

// Straight from the modules, not the folder's index: the index also leads to code the first
// frame does not need.
import { pageStart } from './app/browser/page-start';
import { composePlatform, currentPage } from './app/compose-platform';
import { applyPageConfig, pageConfigGlobal, readPageConfig } from './app/page-config';
import { startClient } from './app/start-client';

const config = readPageConfig(Reflect.get(window, pageConfigGlobal));
applyPageConfig(config);
void startClient(pageStart(composePlatform(config, currentPage())));
