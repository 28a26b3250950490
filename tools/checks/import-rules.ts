// The layer rules of the client, checked over its import graph:
// - only the composition root (src/app) knows everyone: nothing outside it imports it, but the
//   entry points (src/main.tsx and the test pages' entries under tests/e2e);
// - no import cycles between modules (type-only imports count: a cycle of types is a cycle of
//   knowledge all the same; an `import()` does not, it is how late code is split off);
// - only the screens (src/ui), the composition root and the entries import React;
// - subsystem folders (every folder of src but ui and app) never import src/ui or src/app;
// - the platform adapters and fakes (src/platform/browser, bridge, node, memory, contracts)
//   are private to src/platform and the composition root; tests may use them too;
// - shipped code never imports test code (test files, "-testing" helpers, contract suites).

import type { ImportEdge, ImportGraph } from './import-graph';

/** Packages that are React or render with it. */
const reactPackages = new Set(['react', 'react-dom', 'react-router', 'lucide-react', '@testing-library/react']);

/** The adapters and fakes of the platform ports. */
const adapters = ['src/platform/browser/', 'src/platform/bridge/', 'src/platform/node/', 'src/platform/memory/', 'src/platform/contracts/'];

/** Entry points: they start the composition root. */
function isEntry(file: string): boolean {
  return file === 'src/main.tsx' || /^tests\/e2e\/[^/]+-page\/main\.tsx$/.test(file);
}

/** Test code: test files, test helpers and everything outside src. */
export function isTestCode(file: string): boolean {
  return !file.startsWith('src/') || /\.test\.tsx?$/.test(file) || /-testing\.tsx?$/.test(file) || /\.contract\.ts$/.test(file);
}

const inApp = (file: string): boolean => file.startsWith('src/app/');
const inUi = (file: string): boolean => file.startsWith('src/ui/');
const inSubsystem = (file: string): boolean => file.startsWith('src/') && !inApp(file) && !inUi(file) && !isEntry(file);
const inPlatform = (file: string): boolean => file.startsWith('src/platform/');

function targetOf(edge: ImportEdge): string {
  return edge.to.kind === 'file' ? edge.to.path : edge.to.name;
}

/** One broken rule: which rule, and the import (or the cycle) that broke it. */
export interface ImportViolation {
  readonly rule: 'app-is-on-top' | 'no-cycles' | 'react-in-ui-only' | 'subsystems-below-ui' | 'adapters-private' | 'tests-apart';
  readonly detail: string;
}

function edgeRule(edge: ImportEdge): ImportViolation['rule'] | null {
  const { from } = edge;
  if (edge.to.kind === 'package') {
    if (reactPackages.has(edge.to.name) && inSubsystem(from)) return 'react-in-ui-only';
    return null;
  }
  const to = edge.to.path;
  if (inApp(to) && !inApp(from) && !isEntry(from)) return 'app-is-on-top';
  if (inUi(to) && inSubsystem(from)) return 'subsystems-below-ui';
  if (isTestCode(to) && !isTestCode(from)) return 'tests-apart';
  if (adapters.some((dir) => to.startsWith(dir)) && !inPlatform(from) && !inApp(from) && !isEntry(from) && !isTestCode(from)) return 'adapters-private';
  return null;
}

/** The cycles of the graph: each strongly connected group of two or more files (or a file importing itself). */
export function importCycles(graph: ImportGraph): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of graph.edges) {
    if (edge.dynamic || edge.to.kind !== 'file') continue;
    const list = next.get(edge.from) ?? [];
    list.push(edge.to.path);
    next.set(edge.from, list);
  }
  // Tarjan's strongly connected components, iterative so deep chains do not overflow the stack.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  for (const start of graph.files) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const targets = next.get(frame.node) ?? [];
      if (frame.edge < targets.length) {
        const target = targets[frame.edge];
        frame.edge += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node) ?? 0, index.get(target) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(frame.node) ?? 0));
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        const selfImport = (next.get(frame.node) ?? []).includes(frame.node);
        if (group.length > 1 || selfImport) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** Every broken rule of the graph, the imports in file order, then the cycles. */
export function importViolations(graph: ImportGraph): ImportViolation[] {
  const found: ImportViolation[] = [];
  for (const edge of graph.edges) {
    const rule = edgeRule(edge);
    if (rule !== null) found.push({ rule, detail: `${edge.from} imports ${targetOf(edge)}` });
  }
  for (const cycle of importCycles(graph)) found.push({ rule: 'no-cycles', detail: cycle.join(' → ') });
  return found;
}
