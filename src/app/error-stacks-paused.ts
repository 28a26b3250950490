/**
 * Removes `Error.stackTraceLimit` from `errors`: V8 then captures no stack for a new error.
 * The function returned puts the limit back as it was, once; a limit set meanwhile stays.
 */
export function pauseErrorStacks(errors: object = Error): () => void {
  const limit = Object.getOwnPropertyDescriptor(errors, 'stackTraceLimit');
  if (limit?.configurable !== true) return () => {};
  Reflect.deleteProperty(errors, 'stackTraceLimit');
  let resumed = false;
  return () => {
    if (resumed) return;
    resumed = true;
    if (!Object.hasOwn(errors, 'stackTraceLimit')) Object.defineProperty(errors, 'stackTraceLimit', limit);
  };
}

/**
 * Errors capture no stack from this module's load until `resumeErrorStacks`. Imported only
 * right before React's DOM renderer: the renderer makes a few marker errors as it loads, and
 * while a debugger-protocol client is attached (the developer tools, a test driver) V8 places
 * every frame of such a stack by parsing the renderer's whole module again, ~20 ms of the main
 * thread before the first frame.
 */
export const resumeErrorStacks = pauseErrorStacks();

// Should the renderer fail to load, the module that resumes never runs: the stacks come back
// once the loading modules have run, either way.
queueMicrotask(resumeErrorStacks);
