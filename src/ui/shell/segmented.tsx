/*
 * Draws a two-option switch whose selection belongs to the parent: a tap only calls the matching
 * callback, and the highlight moves once the parent passes a new `profileSelected`. Each option
 * keeps just its own hover and focus state, fed by the pressable and handed to the styles as data
 * attributes.
 */
import { useState } from 'react';

import { QorPressable } from '../ds';

interface SegmentProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

function Segment({ label, selected, onTap }: SegmentProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // `|| undefined` drops an attribute when its flag is false; React would otherwise write
  // `data-selected="false"`, which a bare `[data-selected]` selector still matches.
  return (
    <QorPressable className="qor-pane-segment" radius={9} pressedScale={0.985} label={label} selected={selected} showRing={false} onHover={setHovered} onFocus={setFocused} onTap={onTap}>
      <span className="qor-pane-segment__box" data-selected={selected || undefined} data-hovered={hovered || undefined} data-focused={focused || undefined}>
        <span className="qor-pane-segment__label">{label}</span>
      </span>
    </QorPressable>
  );
}

export interface QorPaneSegmentedProps {
  /**
   * One flag drives both options with opposite values, so exactly one is selected.
   */
  readonly profileSelected: boolean;
  readonly onSettings: () => void;
  readonly onProfile: () => void;
}

/** The two-way switch of the left pane between the settings and the profile. */
export function QorPaneSegmented({ profileSelected, onSettings, onProfile }: QorPaneSegmentedProps) {
  return (
    <div className="qor-pane-segmented">
      <div className="qor-pane-segmented__track" />
      <div className="qor-pane-segmented__row" role="radiogroup">
        <Segment label="Настройки" selected={!profileSelected} onTap={onSettings} />
        <Segment label="Профиль" selected={profileSelected} onTap={onProfile} />
      </div>
    </div>
  );
}
