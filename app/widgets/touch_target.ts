// Controls a finger must hit: at least 48 × 48 to tap, whatever size they are drawn at.

export const TOUCH_TARGET = 48;

/** For an icon button: the tap area (and its ripple) grows to 48, the icon keeps its size. */
export const touchTarget = { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } as const;
