/**
 * Focuses an element now or, while a closing overlay (a row's menu) still makes it inert, as soon as
 * that overlay is gone. Focus asked for inside an inert subtree is silently dropped, and where the menu
 * then puts it back depends on timing, so a moved row could leave the keyboard on the page body.
 */
export function focusOnceReachable(element: HTMLElement, framesLeft = 60): void {
  if (!element.isConnected) return;
  if (element.closest('[inert]') === null || framesLeft === 0) {
    element.focus();
    return;
  }
  requestAnimationFrame(() => focusOnceReachable(element, framesLeft - 1));
}
