import type { AnnounceAction } from '../../announcements/announce-model';

/** The fixed texts of the announcement band. */
export const AnnounceStrings = {
  /** "2 из 3" for the second of three. */
  position(index: number, count: number): string {
    return `${index + 1} из ${count}`;
  },

  /** What a screen reader hears when paging brings a card: "2 из 3: Заголовок". */
  shown(index: number, count: number, title: string): string {
    return `${AnnounceStrings.position(index, count)}: ${title}`;
  },

  label(action: AnnounceAction): string {
    return action.label ?? AnnounceStrings.defaultLabel(action);
  },

  defaultLabel(action: AnnounceAction): string {
    switch (action.type) {
      case 'login':
        return 'Войти';
      case 'profile':
        return 'Профиль';
      case 'settings':
        return 'Настройки';
      case 'renew':
        return 'Продлить';
      case 'update':
        return 'Обновить';
      case 'invite':
        return 'Пригласить';
      case 'promo':
        return action.promoCode ?? 'Скопировать код';
    }
  },

  next: 'Следующее объявление',
  previous: 'Предыдущее объявление',
  understood: 'Понятно',
  linkFailed: 'Не удалось открыть ссылку',
  linkCopied: 'Ссылка скопирована',
  promoCopied: 'Промокод скопирован',
  renewTitle: 'Продлить ключ',
} as const;
