import type { QorUpdateView } from './home-providers';

function updateText(view: QorUpdateView): string {
  switch (view.kind) {
    case 'downloading':
      return view.progress === null ? 'Загружаем обновление…' : `Загружаем обновление… ${Math.round(view.progress * 100)}%`;
    case 'restarting':
      return 'Перезапускаем приложение для обновления…';
  }
}

/** The update plate in the announcement band. */
export function QorUpdateSlot({ view }: { readonly view: QorUpdateView }) {
  return (
    <div className="qor-home__plate qor-home__plate--info" role="status">
      <p className="qor-home__plate-text">{updateText(view)}</p>
    </div>
  );
}
