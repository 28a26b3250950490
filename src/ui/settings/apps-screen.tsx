/*
 * Shows the installed and picked apps as a searchable list of check marks and writes each change
 * to the split tunnel rules. The rows are computed from the installed list, the shown rules, the
 * direction of the current mode and the query, while a separately held pin set fixes which ones
 * stand first. A tap doesn't change the rows directly: it goes through the guarded edit into the
 * pending write, and the check mark follows from the rules shown afterwards.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import { type AppRule, listDirection, splitInstalledAppsProvider, splitTunnelConfigProvider, withAppToggled } from '../../routing';
import { splitTunnelSettingsProvider } from './split-settings';
import { QorCardSegment, QorCheckMark, QorInlineField, QorRowButton, QorRowDivider, QorRowText, QorSectionLabel, segmentPositionOf, useQorToaster } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { QorScreenFrame } from '../shell/screen-frame';
import { type AppEntry, appEntries, appTileLetter, pickedAppIds } from './app-entries';
import { directionLabels } from './sites-screen';
import { showSettingFailed, useGuardedSplitEdit } from './split-support';
import { useMounted } from './use-mounted';
import { shownValue, usePendingWrite } from './use-pending-write';
import './settings.css';

/** The apps that are the exception to the split mode, with a search and a check mark each. */
export function AppsScreen({ embedded }: { readonly embedded: boolean }) {
  const container = useContainer();
  const toaster = useQorToaster();
  const guarded = useGuardedSplitEdit();
  const mounted = useMounted();
  // The list is fetched anew on every visit.
  useState(() => container.invalidate(splitInstalledAppsProvider));
  const config = useProvider(splitTunnelConfigProvider);
  // Read after the invalidation above, so a visit starts from the renewed request.
  const installed = useProvider(splitInstalledAppsProvider);
  const [query, setQuery] = useState('');
  const write = usePendingWrite<readonly AppRule[]>(
    (rules) => container.read(splitTunnelSettingsProvider).setAppRules(rules),
    () => showSettingFailed(toaster),
  );
  const rules = shownValue(write, config.appRules);
  const direction = listDirection(config.mode);
  const picked = pickedAppIds(rules, direction);
  // The order is fixed when the query changes or the list (re)loads, so rows never jump on a tap.
  const pinned = useRef<{ key: unknown; ids: ReadonlySet<string> } | null>(null);
  const loading = installed.kind === 'loading';
  // A failed request gives an empty list too; picked apps then still appear, as rows taken from
  // their rules.
  const list = installed.kind === 'value' ? installed.value : [];
  // The object serves only as an identity: the memo returns a new one when the query, list or
  // direction changes, and the comparison below then renews the pins.
  const pinKey = useMemo(() => ({ query, list, direction }), [query, list, direction]);
  // Loading drops the pins, so the reloaded list is pinned afresh. Otherwise the set is a copy of
  // the picks at that moment: checking the fifth row leaves it fifth, and only a new query or list
  // moves it to the front.
  if (loading) pinned.current = null;
  else if (pinned.current === null || pinned.current.key !== pinKey) pinned.current = { key: pinKey, ids: new Set(picked) };
  const entries = loading ? [] : appEntries(list, rules, direction, query, pinned.current?.ids ?? picked);

  const toggle = (entry: AppEntry, on: boolean): void => {
    void guarded(async () => {
      // The guard may run this later, when the screen is already gone.
      if (!mounted.current) return;
      // Rules and mode are read again here rather than taken from the render, so an edit saved in
      // the meantime isn't overwritten by an older list and the direction fits the current mode.
      const latest = container.read(splitTunnelConfigProvider);
      write.set(withAppToggled(shownValue(write, latest.appRules), listDirection(latest.mode), entry.id, entry.label, on));
    }).catch(() => mounted.current && showSettingFailed(toaster));
  };

  let body;
  // An empty result has two texts: the list counts as unavailable only if no app came and none is
  // picked; otherwise the search simply matched nothing.
  if (loading) body = <Message text="Загружаем список приложений…" />;
  else if (entries.length === 0) body = <Message text={list.length === 0 && picked.size === 0 ? 'Список приложений недоступен' : 'Ничего не найдено'} />;
  else
    body = entries.map((entry, index) => (
      <QorCardSegment key={`app:${entry.id.toLowerCase()}\n${entry.label}`} position={segmentPositionOf(index, entries.length)}>
        {index > 0 ? <QorRowDivider indent={52} /> : null}
        <AppRow entry={entry} on={picked.has(entry.id.toLowerCase())} onToggle={(on) => toggle(entry, on)} />
      </QorCardSegment>
    ));

  return (
    <QorScreenFrame title="Приложения" embedded={embedded}>
      <QorSectionLabel text={directionLabels[direction]} first />
      <QorInlineField value={query} onChange={setQuery} label="Поиск приложений" hint="Поиск" leadingIcon="search" enterKeyHint="search" />
      <div className="qor-settings-gap" />
      {body}
    </QorScreenFrame>
  );
}

function AppRow({ entry, on, onToggle }: { readonly entry: AppEntry; readonly on: boolean; readonly onToggle: (on: boolean) => void }) {
  // The row passes on the opposite of what it shows and keeps no checked state, so the mark
  // changes only when the rules do.
  return (
    <QorRowButton onTap={() => onToggle(!on)} label={entry.label} checked={on} minHeight={52} inset={{ top: 0, bottom: 0, left: 12, right: 12 }}>
      <span className="qor-app-row">
        <AppIcon entry={entry} />
        <span className={`${QorRowText.item} qor-app-row__label`}>{entry.label}</span>
        <QorCheckMark checked={on} />
      </span>
    </QorRowButton>
  );
}

function AppIcon({ entry }: { readonly entry: AppEntry }) {
  // Set when the image can't be displayed; the letter tile then takes its place.
  const [broken, setBroken] = useState(false);
  // Missing and empty icon bytes both give null, which leads to the tile. The memo keeps one
  // object URL per icon instead of making a new one on each render.
  const url = useMemo(() => (entry.icon !== null && entry.icon.length > 0 ? URL.createObjectURL(new Blob([entry.icon.slice()], { type: 'image/png' })) : null), [entry.icon]);
  // An object URL holds its blob in memory until revoked, so it is released when the icon changes
  // or the row goes away.
  useEffect(() => (url === null ? undefined : () => URL.revokeObjectURL(url)), [url]);
  if (url !== null && !broken) return <img className="qor-app-icon" src={url} alt="" aria-hidden onError={() => setBroken(true)} />;
  return (
    <span className="qor-app-icon qor-app-icon--tile" aria-hidden>
      {appTileLetter(entry.label)}
    </span>
  );
}

/**
 * The polite live region lets a screen reader announce the change from loading to a result text
 * without interrupting.
 */
function Message({ text }: { readonly text: string }) {
  return (
    <QorCardSegment position="only">
      <span className={`${QorRowText.item} qor-settings-message`} aria-live="polite">
        {text}
      </span>
    </QorCardSegment>
  );
}
