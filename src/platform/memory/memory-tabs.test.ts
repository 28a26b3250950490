/*
 * Runs the shared tab channel and tab lock contracts on two tabs of one hub, which holds the locks
 * and channels they share.
 */
import { describeTabChannelContract, describeTabLockContract, type TabPair } from '../contracts/tabs.contract';
import { FakeClock } from './fake-clock';
import { MemoryTabHub } from './memory-tabs';

function pair(): TabPair {
  const clock = new FakeClock();
  const hub = new MemoryTabHub(clock);
  return { first: hub.tab(), second: hub.tab(), clock };
}

describeTabChannelContract('MemoryTabHub', pair);
describeTabLockContract('MemoryTabHub', pair);
