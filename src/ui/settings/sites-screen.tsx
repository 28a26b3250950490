import { type KeyboardEvent, useRef, useState } from 'react';

import {
  type SiteDomainError,
  type UrlRule,
  listDirection,
  normalizeSiteDomain,
  siteListed,
  siteRuleLabel,
  splitTunnelConfigProvider,
  splitTunnelSettingsProvider,
  withSiteAdded,
  withSiteRemoved,
} from '../../routing';
import { QorCardSegment, QorInlineField, QorRowDivider, QorRowText, QorSectionLabel, segmentPositionOf, useQorToaster } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';
import { QorScreenFrame } from '../shell/screen-frame';
import { SettingsIcon } from './settings-icons';
import { showSettingFailed, useGuardedSplitEdit } from './split-support';
import { useMounted } from './use-mounted';
import { shownValue, usePendingWrite } from './use-pending-write';
import './settings.css';

export const directionLabels = { bypass: 'Мимо VPN', vpn: 'Через VPN' } as const;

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
  const rules = shownValue(write, config.urlRules);
  const direction = listDirection(config.mode);
  const shown = rules.filter((rule) => rule.direction === direction);
  const current = (): readonly UrlRule[] => shownValue(write, container.read(splitTunnelConfigProvider).urlRules);

  const add = async (): Promise<void> => {
    const result = normalizeSiteDomain(text);
    try {
      if (result.error !== undefined) {
        if (result.error !== 'empty') setError(siteErrors[result.error]);
        return;
      }
      const host = result.host;
      if (siteListed(current(), host, direction)) {
        setError('Уже в списке');
        return;
      }
      await guarded(async () => {
        if (!mounted.current) return;
        const latest = container.read(splitTunnelConfigProvider);
        write.set(withSiteAdded(current(), host, listDirection(latest.mode)));
        setError(null);
        setText('');
      });
    } catch {
      if (mounted.current) showSettingFailed(toaster);
    } finally {
      if (mounted.current) field.current?.focus();
    }
  };
  const remove = (rule: UrlRule): void => {
    void guarded(async () => {
      if (mounted.current) write.set(withSiteRemoved(current(), rule));
    }).catch(() => mounted.current && showSettingFailed(toaster));
  };

  return (
    <QorScreenFrame title="Сайты" embedded={embedded}>
      <QorSectionLabel text={directionLabels[direction]} first />
      <QorInlineField
        value={text}
        onChange={(value) => {
          setText(value);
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
      {shown.map((rule, index) => (
        <QorCardSegment key={`site:${rule.kind}:${rule.pattern}`} position={segmentPositionOf(index, shown.length)}>
          {index > 0 ? <QorRowDivider indent={12} /> : null}
          <SiteRow rule={rule} onRemove={() => remove(rule)} />
        </QorCardSegment>
      ))}
    </QorScreenFrame>
  );
}

function SiteRow({ rule, onRemove }: { readonly rule: UrlRule; readonly onRemove: () => void }) {
  const label = siteRuleLabel(rule);
  return (
    <div className="qor-site-row">
      <span className="qor-site-row__icon">
        <SettingsIcon role="site" size={16} />
      </span>
      <span className={`${QorRowText.item} qor-site-row__label`}>{label}</span>
      <RemoveButton label={siteRemoveLabel(label)} onTap={onRemove} />
    </div>
  );
}

function RemoveButton({ label, onTap }: { readonly label: string; readonly onTap: () => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (!event.repeat) onTap();
  };
  return (
    <div role="button" tabIndex={0} aria-label={label} className="qor-site-remove" onClick={onTap} onKeyDown={onKeyDown}>
      <span className="qor-site-remove__circle">
        <SettingsIcon role="remove" size={16} />
      </span>
    </div>
  );
}
