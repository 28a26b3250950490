import { describeTabChannelContract, describeTabLockContract, type TabPair } from '../contracts/tabs.contract';
import { FakeClock } from '../memory/fake-clock';
import { BrowserTabs } from './browser-tabs';

// Node has `BroadcastChannel` but no Web Locks API: the channels are the real ones, the locks
// the in-page stand-in (one page holding both "tabs"). The Web Locks path runs in the
// browser tests with two pages.
function pair(): TabPair {
  const clock = new FakeClock();
  const tabs = new BrowserTabs({ locks: null, BroadcastChannel, clock });
  return { first: tabs, second: new BrowserTabs({ locks: null, BroadcastChannel, clock }), clock };
}

function onePage(): TabPair {
  const clock = new FakeClock();
  const tabs = new BrowserTabs({ locks: null, BroadcastChannel, clock });
  return { first: tabs, second: tabs, clock };
}

describeTabChannelContract('BrowserTabs over BroadcastChannel', pair);
describeTabLockContract('BrowserTabs without the Web Locks API', onePage);

describe('BrowserTabs without BroadcastChannel', () => {
  it('sends and hears nothing', () => {
    const tabs = new BrowserTabs({ locks: null, BroadcastChannel: null });
    const channel = tabs.channel('qor.test');
    const heard: unknown[] = [];
    channel.subscribe((message) => heard.push(message));
    channel.post('x');
    expect(heard).toEqual([]);
  });
});
