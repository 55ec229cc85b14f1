// Bar buttons, list entries and mixer sliders leave the keyboard with the grid (or whatever
// had it), so a musician can click and go on typing notes.
import { isTextEntryTarget } from '../platform/dom';

/**
 * A left-button press on the element does not move the focus. A text field being typed in
 * still loses it as usual, so a rename in progress ends the way a click elsewhere ends it.
 */
export function keepFocusOnPress(target: HTMLElement): void {
  target.addEventListener('mousedown', (e) => {
    if (e.button === 0 && !isTextEntryTarget(document.activeElement)) e.preventDefault();
  });
}

/**
 * A slider takes the focus while it is dragged (it needs the press), and gives it back to what
 * had it before once the button is released. The keyboard still works a slider tabbed to.
 */
export function returnFocusAfterDrag(slider: HTMLElement): void {
  slider.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    const before = document.activeElement;
    const giveBack = () => {
      window.removeEventListener('pointerup', giveBack, true);
      window.removeEventListener('pointercancel', giveBack, true);
      if (document.activeElement !== slider) return;
      if (before instanceof HTMLElement && before !== document.body && before.isConnected) {
        before.focus({ preventScroll: true });
      } else {
        slider.blur();
      }
    };
    window.addEventListener('pointerup', giveBack, true);
    window.addEventListener('pointercancel', giveBack, true);
  });
}
