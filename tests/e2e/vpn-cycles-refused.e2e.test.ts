import { dialCycles, refused, startCyclesHarness } from './vpn-cycles';

startCyclesHarness();

// The primary answering is vpn-cycles-answering.e2e.test.ts, beside this file.
describe('on/off cycles of the dial', () => {
  dialCycles(refused);
});
