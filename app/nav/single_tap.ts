// A double tap is one tap: a person who taps twice in quick succession means it once. The
// browser counts the clicks of a double tap or double click in `detail` (1, 2, ...), with
// the device's own double-tap timing; keyboard activation gives 0.

/** True for the second and later clicks of a double tap. */
export const isRepeatTap = (event: { detail: number }): boolean => event.detail > 1;

/** A click handler that runs `action` once per tap, ignoring the repeats of a double tap. */
export function onSingleTap(action: () => void): (event: { detail: number }) => void {
  return (event) => {
    if (!isRepeatTap(event)) action();
  };
}
