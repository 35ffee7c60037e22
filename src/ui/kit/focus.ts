// Whatever holds the keyboard goes when a cover or a new tree takes over the screen, so no key
// press reaches a control that is now hidden.

export function blurActiveElement(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
