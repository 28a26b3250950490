/**
 * Screen-reader announcements through one polite and one assertive `aria-live` region,
 * made on first use. The region is emptied first and filled a moment later, so that the same
 * text said twice is read twice.
 */
export type QorPoliteness = 'polite' | 'assertive';

const regions = new Map<QorPoliteness, HTMLElement>();
const pending = new Map<QorPoliteness, ReturnType<typeof setTimeout>>();

function region(politeness: QorPoliteness): HTMLElement {
  let node = regions.get(politeness);
  if (node?.isConnected) return node;
  node = document.createElement('div');
  node.setAttribute('aria-live', politeness);
  node.setAttribute('aria-atomic', 'true');
  node.setAttribute('data-qor-announcer', politeness);
  node.className = 'qor-visually-hidden';
  document.body.appendChild(node);
  regions.set(politeness, node);
  return node;
}

export function announce(text: string, politeness: QorPoliteness = 'polite'): void {
  if (typeof document === 'undefined') return;
  const node = region(politeness);
  const previous = pending.get(politeness);
  if (previous !== undefined) clearTimeout(previous);
  node.textContent = '';
  pending.set(
    politeness,
    setTimeout(() => {
      pending.delete(politeness);
      node.textContent = text;
    }, 50),
  );
}
