// Controls a finger must hit: at least 48 × 48 to tap, whatever size they are drawn at.

export const TOUCH_TARGET = 48;

/** For an icon button: the tap area (and its ripple) grows to 48, the icon keeps its size. */
export const touchTarget = { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } as const;

/**
 * For a control drawn smaller than 48 (a name, a count, a slim button): an invisible area
 * of at least 48 × 48 centred on it takes its taps, while it keeps its drawn size and place.
 */
export const tapArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${TOUCH_TARGET}px)`,
    height: `max(100%, ${TOUCH_TARGET}px)`,
    transform: 'translate(-50%, -50%)',
    // Above the texts next to it that it reaches over, which take no taps of their own.
    zIndex: 1,
  },
} as const;
