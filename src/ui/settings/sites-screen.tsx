/*
 * Lets the user edit the site rules that are exceptions to the current split mode, and draws them
 * as a windowed list. The typed address is normalized and checked for a duplicate, then passes the
 * split edit gate; a removal goes to the gate directly. Both edits start from the newest full rule
 * list, including one still being written, and hand the result to a pending write that the screen
 * shows at once. The list computes row positions from fixed heights, so those constants must agree
 * with the styles of the rows.
 */
import { type KeyboardEvent, memo, useCallback, useMemo, useRef, useState } from 'react';

import {
  type SiteDomainError,
  type UrlRule,
  listDirection,
  normalizeSiteDomain,
  siteListed,
  siteRuleLabel,
  splitTunnelConfigProvider,
  withSiteAdded,
  withSiteRemoved,
} from '../../routing';
import { splitTunnelSettingsProvider } from './split-settings';
import { QorCardSegment, QorInlineField, QorRowDivider, QorRowText, QorSectionLabel, segmentPositionOf, useQorToaster } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { QorScreenFrame } from '../shell/screen-frame';
import { SettingsIcon } from './settings-icons';
import { showSettingFailed, useGuardedSplitEdit } from './split-support';
import { useMounted } from './use-mounted';
import { shownValue, usePendingWrite } from './use-pending-write';
import { useWindowRange } from './windowed-list';
import './settings.css';

export const directionLabels = { bypass: 'Мимо VPN', vpn: 'Через VPN' } as const;

/**
 * Empty input has no message, since submitting it is silently ignored; the Record type demands a
 * text for each other error.
 */
const siteErrors: Record<Exclude<SiteDomainError, 'empty'>, string> = {
  invalid: 'Неверный адрес',
  unsupported: 'Такие символы в адресе не поддерживаются',
};

/** The screen reader's label of a site's remove button. */
export const siteRemoveLabel = (label: string): string => `Удалить ${label}`;

/** The sites that are the exception to the split mode: add one by its address, remove one. */
export function SitesScreen({ embedded }: { readonly embedded: boolean }) {
  const container = useContainer();
  const toaster = useQorToaster();
  const guarded = useGuardedSplitEdit();
  const mounted = useMounted();
  const config = useProvider(splitTunnelConfigProvider);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const write = usePendingWrite<readonly UrlRule[]>(
    (rules) => container.read(splitTunnelSettingsProvider).setUrlRules(rules),
    () => showSettingFailed(toaster),
  );
  // Holds the rules of both directions. Only the drawn list is filtered; edits start from the
  // unfiltered list, so rules of the other direction survive them.
  const rules = shownValue(write, config.urlRules);
  const direction = listDirection(config.mode);
  const shown = rules.filter((rule) => rule.direction === direction);
  // Reads the list at call time and prefers a value still being written. A second site added
  // before the first is stored thus builds on the list that already has the first, instead of
  // overwriting it.
  const current = (): readonly UrlRule[] => shownValue(write, container.read(splitTunnelConfigProvider).urlRules);

  const add = async (): Promise<void> => {
    const result = normalizeSiteDomain(text);
    try {
      if (result.error !== undefined) {
        if (result.error !== 'empty') setError(siteErrors[result.error]);
        return;
      }
      const host = result.host;
      // Checked before the gate, so a duplicate never makes the user disconnect the VPN for
      // nothing.
      if (siteListed(current(), host, direction)) {
        setError('Уже в списке');
        return;
      }
      await guarded(async () => {
        if (!mounted.current) return;
        // The gate may have waited, so the mode is read again: the rule gets the direction of the
        // mode in force now, not that of the last render.
        const latest = container.read(splitTunnelConfigProvider);
        write.set(withSiteAdded(current(), host, listDirection(latest.mode)));
        // The field is cleared only once the edit runs; if the gate refuses it, the typed address
        // stays for another try.
        setError(null);
        setText('');
      });
    } catch {
      if (mounted.current) showSettingFailed(toaster);
    } finally {
      // Runs after the early returns as well, so after an error, a duplicate or an added site the
      // user can go on typing.
      if (mounted.current) field.current?.focus();
    }
  };
  const removeNow = (rule: UrlRule): void => {
    void guarded(async () => {
      // The rule is taken out of the newest list rather than the drawn one, so a change made while
      // the gate waited is kept.
      if (mounted.current) write.set(withSiteRemoved(current(), rule));
    }).catch(() => mounted.current && showSettingFailed(toaster));
  };
  // One function for every row across renders, so rows that stay in view are not drawn again.
  const latestRemove = useRef(removeNow);
  latestRemove.current = removeNow;
  // The empty dependency list keeps this function's identity, which the memo of SiteItem relies
  // on; the ref makes it run the newest removeNow.
  const remove = useCallback((rule: UrlRule) => latestRemove.current(rule), []);

  return (
    <QorScreenFrame title="Сайты" embedded={embedded}>
      <QorSectionLabel text={directionLabels[direction]} first />
      <QorInlineField
        value={text}
        onChange={(value) => {
          setText(value);
          // An error speaks of the submitted text, so the first change to it takes the message
          // away.
          if (error !== null) setError(null);
        }}
        onSubmit={() => void add()}
        label="Адрес сайта"
        hint="example.com"
        inputRef={field}
        inputMode="url"
        enterKeyHint="done"
        errorText={error}
        action={{ icon: 'add', label: 'Добавить сайт', onTap: () => void add() }}
      />
      {shown.length > 0 ? <div className="qor-settings-gap" /> : null}
      {shown.length > 0 ? <SiteList rules={shown} onRemove={remove} /> : null}
    </QorScreenFrame>
  );
}

// Every site row is as tall as the next: the card's 4 px padding above the first and below
// the last, a 1 px divider above every row but the first, and 48 px of row.
const siteRowHeight = 48;
const cardPadding = 4;

/**
 * Gives the top of a row in pixels, or the height of the whole card when index equals count. For 3
 * sites: row 0 at 0, row 1 at 4 + 48 = 52, row 2 at 4 + 96 + 1 = 101, and the total is 4 + 144 + 2
 * + 4 = 154. An empty list gives 0.
 */
function siteOffsets(count: number): (index: number) => number {
  return (index) => (index === 0 ? 0 : cardPadding + siteRowHeight * index + (index - 1) + (index === count ? cardPadding : 0));
}

/** The sites as one card; only the rows near the view are drawn, so thousands scroll smoothly. */
function SiteList({ rules, onRemove }: { readonly rules: readonly UrlRule[]; readonly onRemove: (rule: UrlRule) => void }) {
  // Positions depend on the number of rows alone, so the function is kept until that number
  // changes.
  const offsetOf = useMemo(() => siteOffsets(rules.length), [rules.length]);
  const { ref, range } = useWindowRange(rules.length, offsetOf, 8);
  // The box has the height of the full list, so the scroll length does not change with the drawn
  // rows. The empty block at its top stands in for the rows before the range: a range starting at
  // 2 gets 101 px.
  return (
    <div ref={ref} role="list" className="qor-site-list" style={{ height: offsetOf(rules.length) }}>
      <div aria-hidden style={{ height: offsetOf(range.start) }} />
      {rules.slice(range.start, range.end).map((rule, offset) => {
        // The slice counts from zero, so the start is added back: the fourth drawn row of a range
        // starting at 20 has index 23. Card corners, dividers and the announced position depend on
        // this full index.
        const index = range.start + offset;
        return (
          <SiteItem key={`site:${rule.kind}:${rule.pattern}`} rule={rule} index={index} count={rules.length} onRemove={onRemove} />
        );
      })}
    </div>
  );
}

interface SiteItemProps {
  readonly rule: UrlRule;
  readonly index: number;
  readonly count: number;
  readonly onRemove: (rule: UrlRule) => void;
}

/**
 * Created once and shared by the rows, so a row drawn again reuses the same icon element.
 */
const siteIcon = <SettingsIcon role="site" size={16} />;
const removeIcon = <SettingsIcon role="remove" size={16} />;

/** One site of the card: drawn again only when its rule, place or the list's length change. */
const SiteItem = memo(function SiteItem({ rule, index, count, onRemove }: SiteItemProps) {
  const label = siteRuleLabel(rule);
  // With only a part of the rows in the document, a screen reader cannot count them itself; the
  // set size and the one-based position tell it the real ones.
  return (
    <div role="listitem" aria-setsize={count} aria-posinset={index + 1}>
      <QorCardSegment position={segmentPositionOf(index, count)}>
        {index > 0 ? <QorRowDivider indent={12} /> : null}
        <div className="qor-site-row">
          <span className="qor-site-row__icon">{siteIcon}</span>
          <span className={`${QorRowText.item} qor-site-row__label`}>{label}</span>
          <RemoveButton label={siteRemoveLabel(label)} onTap={() => onRemove(rule)} />
        </div>
      </QorCardSegment>
    </div>
  );
});

/**
 * A div with the button role gets no keyboard activation from the browser, so Enter and Space are
 * handled here.
 */
function RemoveButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    // Holding the key down sends repeated events; only the first one removes the site.
    if (!event.repeat) onTap();
  };
  return (
    <div role="button" tabIndex={0} aria-label={label} className="qor-site-remove" onClick={onTap} onKeyDown={onKeyDown}>
      <span className="qor-site-remove__circle">{removeIcon}</span>
    </div>
  );
}
