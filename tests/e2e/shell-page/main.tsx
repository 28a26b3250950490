// A page that mounts the app's root view over a test container whose session the browser
// checks switch. Never shipped.
import '../../../src/ui/ds/base.css';

import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigate } from 'react-router';

import { createContainer, overrideWithValue } from '../../../src/lib/providers';
import { ProviderScope } from '../../../src/ui/providers/provider-scope';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { MemoryEnvironment } from '../../../src/platform/memory/memory-environment';
import { platformProvider } from '../../../src/platform/platform-provider';
import { PersistedSession } from '../../../src/session/persisted-session';
import { sessionSnapshotProvider } from '../../../src/session/session-providers';
import { showQorSheet } from '../../../src/ui/ds';
import { QorScreenFrame } from '../../../src/ui/shell/screen-frame';
import { QorV2App, qorAppExitProvider, qorDefaultScreens, qorSheetNavigatorProvider, qorShellScreensProvider, qorSystemBackProvider } from '../../../src/ui/shell';

/** A field whose text must survive every move of its screen. */
function Note({ label }: { label: string }) {
  // The text lives only in this component's state, so a remount resets it to an empty string. Text
  // that is still there after a layout change shows that the same instance was kept.
  const [text, setText] = useState('');
  return <input aria-label={label} value={text} onChange={(event) => setText(event.target.value)} style={{ display: 'block', margin: '8px 0' }} />;
}

/**
 * Brings its own main element without an aria-label, which is why the landmark checks know this
 * screen by the fallback name 'main'.
 */
function TestHome() {
  const navigate = useNavigate();
  const go = (path: string) => void navigate(path);
  return (
    <main style={{ padding: 24 }}>
      <h2>Главная</h2>
      <Note label="Заметка на главной" />
      <button type="button" onClick={() => go('/settings')}>
        Открыть настройки
      </button>
      <button type="button" onClick={() => go('/profile')}>
        Открыть профиль
      </button>
      <button type="button" onClick={() => go('/notifications')}>
        Открыть уведомления
      </button>
    </main>
  );
}

/**
 * The 40 rows of 40 px add up to 1600 px, more than the 700 px window of the scroll check, so the
 * list can really be scrolled to 300.
 */
function TestSettings({ embedded }: { embedded: boolean }) {
  const navigate = useNavigate();
  const go = (path: string) => void navigate(path);
  return (
    <QorScreenFrame title="Настройки" embedded={embedded}>
      <Note label="Заметка в настройках" />
      <button type="button" onClick={() => go('/settings/sites')}>
        Сайты
      </button>
      <button type="button" onClick={() => go('/settings/apps')}>
        Приложения
      </button>
      {Array.from({ length: 40 }, (_, i) => (
        <p key={i} style={{ height: 40, margin: 0 }}>
          Строка {i + 1}
        </p>
      ))}
    </QorScreenFrame>
  );
}

const environment = new MemoryEnvironment({ platform: 'web' });
/**
 * Shared by the exit override below and the window hooks: each moveToBackground call adds one
 * entry, and the checks read the length from outside. It starts empty on every page load.
 */
const exits: string[] = [];
/**
 * Created outside React so that the rendered tree and the hooks below work on the same state. The
 * two test screens must come after the spread, or the default home and settings would replace
 * them.
 */
const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, createMemoryPlatform({ environment })),
    overrideWithValue(qorShellScreensProvider, { ...qorDefaultScreens, home: TestHome, settings: TestSettings }),
    overrideWithValue(qorAppExitProvider, { moveToBackground: () => exits.push('background') }),
  ],
});

const signedIn = new PersistedSession({ sessionToken: 'tok', accessKeyId: 'key', deviceId: 'dev', accessCode: 'QOR-AAAA-BBBB', telegramUserId: 'tg-1' });

/**
 * Signing in or out writes the session snapshot directly, with no form or request; null means
 * signed out. systemBack passes on the result of press, while openSheet discards its result, so a
 * caller does not wait for the sheet.
 */
const shell = {
  signIn: () => {
    container.read(sessionSnapshotProvider.notifier).state = signedIn;
  },
  signOut: () => {
    container.read(sessionSnapshotProvider.notifier).state = null;
  },
  systemBack: () => container.read(qorSystemBackProvider).press(),
  openSheet: () => void showQorSheet(container.read(qorSheetNavigatorProvider), () => <p>Содержимое листа</p>, { title: 'Проверка' }),
  exits,
};
Object.assign(window, { shell });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProviderScope container={container}>
      <QorV2App />
    </ProviderScope>
  </StrictMode>,
);
