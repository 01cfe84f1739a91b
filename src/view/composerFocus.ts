/** Puts the keyboard in the message box, where the user acts after most steps of the page. */
export function focusComposer(): void {
  const field = document.getElementById("composer");
  if (field instanceof HTMLTextAreaElement && !field.closest("[inert]")) field.focus();
}
