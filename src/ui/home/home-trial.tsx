/*
 * Offers a free trial to the user: a button opens a sheet, and the sheet starts the activation and
 * shows its progress. The phase lives in a shared provider, so the button resets it before opening
 * and the sheet body redraws as it changes. Success closes the sheet with true, while a failure or
 * an expired trial keeps it open with its text.
 */
import { activateTrialControllerProvider, type TrialPhase } from '../../keys/trial/activate-trial-controller';
import { QorColors, QorOutlineButton, QorPrimaryButton, QorWaitSpinner, type QorSheetNavigator, showQorSheet, useQorSheetRoute } from '../ds';
import { useContainer, useProvider } from '../providers/provider-scope';

export const trialTexts = {
  button: 'Попробовать бесплатно',
  title: 'Пробный период',
  lead: 'Пробный ключ даёт доступ к VPN на этом устройстве на несколько дней. Оплата не нужна.',
  activate: 'Активировать пробный период',
  claiming: 'Получаем пробный ключ…',
  activating: 'Готовим подключение…',
  activated: 'Пробный период активирован',
  expired: 'Пробный период этого устройства уже закончился',
} as const;

function phaseText(phase: TrialPhase): string | null {
  switch (phase.kind) {
    case 'idle':
      return null;
    case 'claiming':
      return trialTexts.claiming;
    case 'activating':
      return trialTexts.activating;
    case 'activated':
      // An activated phase can still carry an expired trial, so the flag decides between the two
      // texts.
      return phase.expired ? trialTexts.expired : trialTexts.activated;
    case 'failure':
      return phase.message;
  }
}

function TrialSheetBody() {
  const container = useContainer();
  const route = useQorSheetRoute<boolean>();
  const phase = useProvider(activateTrialControllerProvider);
  // Covers both waiting phases; while it holds, the button has no press handler, so a second
  // activation cannot be started from here.
  const busy = phase.kind === 'claiming' || phase.kind === 'activating';
  const activate = async (): Promise<void> => {
    const controller = container.read(activateTrialControllerProvider.notifier);
    await controller.activate({ autoConnect: false });
    // The phase is read again from the container because the one captured by this closure dates
    // from the render before the tap.
    const done = container.read(activateTrialControllerProvider);
    // An expired trial must not pop the sheet, or the user would never see why nothing was
    // activated.
    if (done.kind === 'activated' && !done.expired) route.pop(true);
  };
  const text = phaseText(phase);
  return (
    <div className="qor-home__trial">
      <p className="qor-home__plate-text">{trialTexts.lead}</p>
      {busy ? <QorWaitSpinner color={QorColors.accent} size={18} /> : null}
      {text !== null ? (
        <p className={phase.kind === 'failure' ? 'qor-home__trial-error' : 'qor-home__plate-text'} role={phase.kind === 'failure' ? 'alert' : 'status'}>
          {text}
        </p>
      ) : null}
      <QorPrimaryButton label={trialTexts.activate} busy={busy} onPressed={busy ? undefined : () => void activate()} />
    </div>
  );
}

/** Opens the trial sheet; true when the trial was activated there. */
export async function showTrialSheet(navigator: QorSheetNavigator): Promise<boolean> {
  // Comparing with true turns a sheet closed without a result into false.
  return (await showQorSheet<boolean>(navigator, () => <TrialSheetBody />, { title: trialTexts.title })) === true;
}

/** The trial button under the dial, for a device without a key. */
export function HomeTrialButton({ navigator }: { readonly navigator: QorSheetNavigator }) {
  const container = useContainer();
  return (
    <div className="qor-home__trial-button">
      <QorOutlineButton
        label={trialTexts.button}
        onTap={() => {
          // Reset comes first so that the sheet does not open on the message of an earlier
          // attempt.
          container.read(activateTrialControllerProvider.notifier).reset();
          void showTrialSheet(navigator);
        }}
      />
    </div>
  );
}
