// A page that mounts the design system's controls for the browser checks. Never shipped.
import '../../../src/ui/ds/base.css';

import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

import {
  QorActionButton,
  QorBadge,
  QorBrandLogo,
  QorCard,
  QorCheckMark,
  QorConnectDial,
  QorDialHalo,
  type QorDialState,
  QorGradientPill,
  QorGroupCard,
  QorInlineField,
  QorLinkRow,
  QorMark,
  QorMiddleEllipsisText,
  QorNavRow,
  QorOutlineButton,
  QorPillButton,
  QorPrimaryButton,
  QorRadioMark,
  QorRemoveButton,
  QorRoundIconButton,
  QorSectionLabel,
  QorSheets,
  QorSparkline,
  QorStatusPill,
  QorSwitch,
  QorTextField,
  QorToast,
  QorToaster,
  QorTonalPillButton,
  QorValueNotifier,
  QorIcon,
  qorDialStates,
  showQorConfirm,
  showQorSheet,
  useQorSheetNavigator,
  useQorToaster,
} from '../../../src/ui/ds';
import { QorSwipeToDelete } from '../../../src/ui/ds/swipe-to-delete';

/**
 * Read once when the module loads, so another view needs a fresh page load. Without the parameter,
 * get returns null and the controls view is taken. A name that App doesn't test for ends at the
 * controls view too.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'controls';

/**
 * Lays out each state at 240 px, then each state again at 120 px. The surrounding box stays 260 px
 * in both runs, so the halo keeps its size while the dial shrinks. The browser checks find a dial
 * by its test id, such as dial-off-240, so the id's pattern must match theirs. The error dial gets
 * no onTap, and the checks expect to find it disabled.
 */
function DialView() {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 260px)', gap: 16, padding: 16 }}>
      {[240, 120].map((size) =>
        qorDialStates.map((state: QorDialState) => (
          <div key={`${state}-${size}`} data-testid={`dial-${state}-${size}`} style={{ position: 'relative', width: 260, height: 260, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <div style={{ position: 'absolute', inset: 0 }}>
              <QorDialHalo state={state} size={260} />
            </div>
            <QorConnectDial state={state} size={size} label={`Подключение: ${state}`} onTap={state === 'error' ? undefined : () => {}} />
          </div>
        )),
      )}
      <Switcher />
    </div>
  );
}

/** One dial that walks through the states, for the state-change check. */
function Switcher() {
  // Each tap moves one step: off, connecting, connected, then off again. The error state is never
  // entered here. The wrapper repeats the state as data-state so that a check can read it without
  // looking at the canvas.
  const [state, setState] = useState<QorDialState>('off');
  return (
    <div data-testid="dial-switcher" data-state={state}>
      <QorConnectDial state={state} size={160} label="Подключиться" onTap={() => setState(state === 'off' ? 'connecting' : state === 'connecting' ? 'connected' : 'off')} />
    </div>
  );
}

function SheetBody() {
  // The typed text lives only in this component. A sheet that remounted its body while changing
  // form would bring back the empty string, which is how the resize check notices a remount.
  const [text, setText] = useState('');
  return (
    <div>
      <p className="qor-type-body">Введите код доступа.</p>
      <QorTextField value={text} onChange={setText} label="Код" placeholder="XXXX-XXXX" />
      <div style={{ height: 12 }} />
      <QorPrimaryButton label="Готово" onPressed={() => {}} />
    </div>
  );
}

/**
 * Has to be rendered below QorSheets, as App does, because it takes the navigator from there. The
 * openers pass a builder or options and drop the returned promise with void. Only the confirm's
 * result is used, and it becomes the answer text.
 */
function SheetView() {
  const navigator = useQorSheetNavigator();
  // Starts with a text that differs from both answers, so a check can tell a sheet closed with a
  // refusal from one that has not answered yet.
  const [answer, setAnswer] = useState('нет ответа');
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <QorPrimaryButton label="Открыть лист" onPressed={() => void showQorSheet(navigator, () => <SheetBody />, { title: 'Доступ' })} />
      <QorOutlineButton
        label="Выйти"
        onTap={() =>
          void showQorConfirm(navigator, { confirmLabel: 'Выйти', title: 'Выйти из аккаунта?' }).then((yes) => setAnswer(yes ? 'да' : 'нет'))
        }
      />
      <p data-testid="answer" className="qor-type-body">
        {answer}
      </p>
      {Array.from({ length: 30 }, (_, i) => (
        <p key={i} className="qor-type-small">
          Строка приложения {i + 1}
        </p>
      ))}
    </div>
  );
}

/**
 * The two buttons differ in their text and in the last argument of show. With true, the checks
 * expect the error mark and a stay of about 4 s instead of 1.8 s.
 */
function ToastView() {
  const toaster = useQorToaster();
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <QorOutlineButton label="Короткий" onTap={() => QorToast.show(toaster, 'Ключ скопирован')} />
      <QorOutlineButton label="Длинный" onTap={() => QorToast.show(toaster, 'Не удалось открыть ссылку: нет связи с сервером', true)} />
    </div>
  );
}

/**
 * Most taps here do nothing, since the controls are mounted for their looks, focus and names. What
 * really changes is the switch, the two fields, the failure checkbox and the list of rows.
 */
function ControlsView() {
  const [on, setOn] = useState(true);
  // Typing exactly "bad" brings up the field's error text; any other value, the empty one
  // included, passes null.
  const [site, setSite] = useState('');
  const [password, setPassword] = useState('');
  // A row's text is also its React key, its rowId, the end of its test id and what deletion
  // filters by, so the texts must stay distinct.
  const [items, setItems] = useState(['Первое уведомление', 'Второе уведомление']);
  // One notifier shared by the rows. The initialiser function keeps the same instance across
  // renders; a plain constructor call in the body would hand the rows a new one each time.
  const [openRow] = useState(() => new QorValueNotifier<unknown>(null));
  // While this is on, each deletion fails, not just the next one. It stays on until the checkbox
  // is cleared.
  const [failNext, setFailNext] = useState(true);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 420 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <QorMark height={22} />
        <QorBrandLogo brand="telegram" size={24} />
        <QorBrandLogo brand="google" size={24} tint={0xffffffff} />
        <QorBrandLogo brand="apple" size={24} tint={0xffe6f1ea} />
        <QorSparkline samples={[40, 52, null, 48, 61, 45, 70]} />
      </div>
      <QorSectionLabel text="Устройства" count={3} first />
      <QorCard padding={16} label="Карточка ключа" onTap={() => {}}>
        <QorMiddleEllipsisText className="qor-type-mono" text="QOR-7F3A-91BC-44D2-0E8F-AB12-CD34-EF56-7788-99AA" />
      </QorCard>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <QorPillButton label="Продлить" onTap={() => {}} />
        <QorRoundIconButton icon="copy" label="Копировать" onTap={() => {}} />
        <QorTonalPillButton onTap={() => {}} />
        <QorGradientPill label="Выбрать" onTap={() => {}} />
        <QorStatusPill />
        <QorBadge text="Активен" tone="accent" />
        <QorBadge text="Истекает" tone="amber" />
        <QorRemoveButton label="Удалить сайт" onTap={() => {}} muted />
      </div>
      <QorPrimaryButton label="Оплатить 199 ₽" oldPrice="299 ₽" onPressed={() => {}} />
      <QorPrimaryButton label="Подключиться" onPressed={() => {}} busy />
      <QorActionButton label="Поделиться ключом" tone="graphite" icon="copy" onTap={() => {}} />
      <QorActionButton label="Купить" tone="main" glow onTap={() => {}} />
      <QorGroupCard>
        <QorNavRow title="Сайты" subtitle="Мимо VPN открываются 12 сайтов" value="12" onTap={() => {}} />
        <QorLinkRow icon={<QorIcon role="openLink" size={16} />} title="Политика конфиденциальности" label="Открыть политику" onTap={() => {}} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 8px 0 12px' }}>
          <span className="qor-row-title">Блокировать рекламу</span>
          <QorSwitch value={on} onChanged={setOn} label="Блокировать рекламу" />
        </div>
        <div style={{ display: 'flex', gap: 12, padding: 12 }}>
          <QorRadioMark selected />
          <QorRadioMark selected={false} />
          <QorCheckMark checked />
          <QorCheckMark checked={false} />
        </div>
      </QorGroupCard>
      <QorInlineField value={site} onChange={setSite} label="Сайт" hint="example.com" leadingIcon="search" errorText={site === 'bad' ? 'Неверный адрес' : null} action={{ icon: 'add', label: 'Добавить сайт', onTap: () => {} }} />
      <QorTextField value={password} onChange={setPassword} label="Пароль" placeholder="Пароль" obscured trailing={<QorRoundIconButton icon="show" label="Показать пароль" onTap={() => {}} />} />
      <label className="qor-type-caption">
        <input type="checkbox" checked={failNext} onChange={(e) => setFailNext(e.target.checked)} /> удаление падает
      </label>
      {items.map((text) => (
        <QorSwipeToDelete
          key={text}
          rowId={text}
          openRow={openRow}
          onDelete={async () => {
            // The short wait makes deletion really asynchronous, so a row goes through a pending
            // stage before it either fails or disappears.
            await new Promise((resolve) => setTimeout(resolve, 50));
            // Thrown before the list is touched, so a failed deletion rejects the promise and
            // leaves the item in place for the row to slide back.
            if (failNext) throw new Error('нет связи с сервером');
            // Filters the newest list rather than the one seen when the deletion began. Two
            // deletions overlapping in the 50 ms wait therefore don't bring back each other's
            // rows.
            setItems((all) => all.filter((t) => t !== text));
            return true;
          }}
        >
          <QorCard padding={16}>
            <span className="qor-row-title" data-testid={`row-${text}`}>
              {text}
            </span>
          </QorCard>
        </QorSwipeToDelete>
      ))}
    </div>
  );
}

/**
 * Both providers wrap the view, since SheetView and ToastView call their hooks below them. The
 * order of the tests matters only for the last branch, which takes whatever is left.
 */
function App() {
  return (
    <QorToaster>
      <QorSheets>
        {view === 'dial' ? <DialView /> : view === 'sheet' ? <SheetView /> : view === 'toast' ? <ToastView /> : <ControlsView />}
      </QorSheets>
    </QorToaster>
  );
}

// The host page must contain an element with the id root. In a development build StrictMode
// renders components twice and runs effects an extra time, so the controls are checked under that
// too.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
