import './ui/ds/base.css';

import { applyPageConfig, composePlatform, currentPage, pageConfigGlobal, pageStart, readPageConfig, startClient } from './app';

const config = readPageConfig(Reflect.get(window, pageConfigGlobal));
applyPageConfig(config);
void startClient(pageStart(composePlatform(config, currentPage())));
