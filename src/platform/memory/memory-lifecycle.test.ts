/*
 * Runs the shared lifecycle contract against the in-memory lifecycle, moved by its own pause and
 * resume.
 */
import { describeLifecycleContract } from '../contracts/lifecycle.contract';
import { MemoryLifecycle } from './memory-lifecycle';

describeLifecycleContract('MemoryLifecycle', () => {
  const lifecycle = new MemoryLifecycle();
  return { lifecycle, toBackground: () => lifecycle.pause(), toForeground: () => lifecycle.resume() };
});
