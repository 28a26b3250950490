/** The edit and done button of the notifications screen; with no inbox there is nothing to edit. */
export function NotificationsEditButton() {
  return null;
}
