import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';

import { fitMiddle, fontShorthandOf, measureText } from './middle-ellipsis';

export interface QorMiddleEllipsisTextProps {
  readonly text: string;
  /** A text style class, e.g. "qor-type-mono". */
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * One line of text that, when too long for its width, loses characters from its middle so
 * that both ends stay readable. Screen readers always get the whole text.
 */
export function QorMiddleEllipsisText({ text, className, style }: QorMiddleEllipsisTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(text);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const fit = (): void => {
      const width = el.clientWidth;
      const computed = getComputedStyle(el);
      const next = width > 0 ? fitMiddle(text, (s) => measureText(s, { font: fontShorthandOf(computed), letterSpacing: computed.letterSpacing }), width) : text;
      setShown((previous) => (previous === next ? previous : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text]);

  return (
    <span ref={ref} className={className} style={{ display: 'block', minWidth: 0, overflow: 'hidden', whiteSpace: 'nowrap', ...style }}>
      <span className="qor-visually-hidden">{text}</span>
      <span aria-hidden>{shown}</span>
    </span>
  );
}
