/** The default text of a connect that failed. */
export const defaultConnectFailureText = 'Не удалось подключиться. Проверьте интернет и попробуйте ещё раз чуть позже.';
