/** Puts the keyboard in the message box, where the user acts after most steps of the page. */
export function focusComposer(field: HTMLTextAreaElement): void {
  if (!field.closest("[inert]")) field.focus();
}
